import { Check, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigator, useRoute } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';

/** The frame starts at 9:16, a phone's home screen; the presets follow. */
const FRAME_RATIO = 9 / 16;
const JPEG_QUALITY = 0.9;
/** Crops are scaled down to at most this many pixels on their longer side. */
const MAX_OUTPUT_SIDE = 2560;

interface Preset {
  label: string;
  ratio: (image: { width: number; height: number }) => number;
}

const PRESETS: Preset[] = [
  { label: '9:16', ratio: () => FRAME_RATIO },
  { label: '原图比例', ratio: (i) => i.width / i.height },
  { label: '1:1', ratio: () => 1 },
  { label: '3:2', ratio: () => 3 / 2 },
  { label: '4:3', ratio: () => 4 / 3 },
  { label: '16:9', ratio: () => 16 / 9 },
];

/** A crop frame of `ratio` over a box of w × h, scaled by `zoom` and centred on (cx, cy), kept inside. */
export function cropFrame(w: number, h: number, ratio: number, zoom: number, cx: number, cy: number) {
  let fw = w;
  let fh = w / ratio;
  if (fh > h) {
    fh = h;
    fw = h * ratio;
  }
  fw *= zoom;
  fh *= zoom;
  const x = Math.min(Math.max(cx - fw / 2, 0), w - fw);
  const y = Math.min(Math.max(cy - fh / 2, 0), h - fh);
  return { x, y, width: fw, height: fh };
}

/** The crop screen: resolves with the JPEG of the chosen part, or nothing when cancelled. */
export function backgroundCropRoute(file: File): Route<Blob> {
  return pageRoute<Blob>(() => <BackgroundCropPage file={file} />, 'crop');
}

function BackgroundCropPage({ file }: { file: File }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [image, setImage] = useState<ImageBitmap | null>(null);
  const [failed, setFailed] = useState(false);
  const [preset, setPreset] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [centre, setCentre] = useState({ x: 0.5, y: 0.5 });
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; cx: number; cy: number } | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  const shown = useRef<HTMLCanvasElement>(null);

  // Decoded straight from the file: the page's policy loads no blob: or data: pictures.
  useEffect(() => {
    let live = true;
    let decoded: ImageBitmap | undefined;
    createImageBitmap(file).then(
      (bitmap) => {
        decoded = bitmap;
        if (live) setImage(bitmap);
        else bitmap.close();
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      decoded?.close();
    };
  }, [file]);
  useEffect(() => {
    const el = box.current;
    if (!el || !image) return;
    const measure = () => {
      const scale = Math.min(el.clientWidth / image.width, el.clientHeight / image.height);
      setSize({ width: image.width * scale, height: image.height * scale });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [image]);

  useEffect(() => {
    const canvas = shown.current;
    if (!canvas || !image || size.width === 0) return;
    canvas.width = Math.round(size.width * devicePixelRatio);
    canvas.height = Math.round(size.height * devicePixelRatio);
    canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  }, [image, size]);

  const natural = image ? { width: image.width, height: image.height } : { width: 1, height: 1 };
  const frame = cropFrame(
    size.width,
    size.height,
    PRESETS[preset]!.ratio(natural),
    zoom,
    centre.x * size.width,
    centre.y * size.height,
  );

  const finish = () => {
    if (!image || size.width === 0) return;
    const scale = image.width / size.width;
    const sw = frame.width * scale;
    const sh = frame.height * scale;
    const out = Math.min(1, MAX_OUTPUT_SIDE / Math.max(sw, sh));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(sw * out));
    canvas.height = Math.max(1, Math.round(sh * out));
    canvas
      .getContext('2d')
      ?.drawImage(image, frame.x * scale, frame.y * scale, sw, sh, 0, 0, canvas.width, canvas.height);
    canvas.toBlob((blob) => blob && navigator.popRoute(route, blob), 'image/jpeg', JPEG_QUALITY);
  };

  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || size.width === 0) return;
    setCentre({
      x: Math.min(1, Math.max(0, d.cx + (e.clientX - d.x) / size.width)),
      y: Math.min(1, Math.max(0, d.cy + (e.clientY - d.y) / size.height)),
    });
  };

  return (
    <div className="crop-page">
      <header className="crop-toolbar">
        <button
          type="button"
          className="icon-button"
          aria-label="取消"
          onClick={() => navigator.popRoute(route)}
        >
          <X size={22} />
        </button>
        <h1 className="crop-title">裁剪首页背景</h1>
        <button type="button" className="icon-button" aria-label="完成" disabled={!image} onClick={finish}>
          <Check size={22} />
        </button>
      </header>
      <div ref={box} className="crop-area">
        {failed ? (
          <p className="crop-error">无法读取这张图片。</p>
        ) : (
          <div className="crop-image" style={{ width: size.width, height: size.height }}>
            <canvas ref={shown} style={{ width: size.width, height: size.height }} />
            {image && (
              <div
                className="crop-frame"
                style={{ left: frame.x, top: frame.y, width: frame.width, height: frame.height }}
                onPointerDown={(e) => {
                  drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, cx: centre.x, cy: centre.y };
                  e.currentTarget.setPointerCapture(e.pointerId);
                }}
                onPointerMove={move}
                onPointerUp={() => (drag.current = null)}
                onPointerCancel={() => (drag.current = null)}
              />
            )}
          </div>
        )}
      </div>
      <div className="crop-controls">
        <input
          type="range"
          aria-label="裁剪范围"
          min={0.3}
          max={1}
          step={0.01}
          value={zoom}
          onChange={(e) => setZoom(Number(e.target.value))}
        />
        <div className="crop-presets" role="radiogroup" aria-label="裁剪比例">
          {PRESETS.map((p, i) => (
            <button
              key={p.label}
              type="button"
              role="radio"
              aria-checked={i === preset}
              className={i === preset ? 'crop-preset selected' : 'crop-preset'}
              onClick={() => setPreset(i)}
            >
              {p.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
