/**
 * The host sends the QR code as an SVG data URL; the page's image policy admits only its own
 * origin, so the code is drawn again from the SVG's paths (nothing else of the document is used).
 */
export interface QrDrawing {
  viewBox: string;
  paths: { d: string; fill: string; stroke: string }[];
}

const SAFE_PAINT = /^(#[0-9a-fA-F]{3,8}|none|black|white)$/;
const SAFE_PATH = /^[MmHhVvLlZz0-9.,\s-]*$/;

export function readQrSvg(dataUrl: string): QrDrawing | null {
  const m = /^data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m) return null;
  let text: string;
  try {
    text = atob(m[1]);
  } catch {
    return null;
  }
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const svg = doc.documentElement;
  if (svg.nodeName !== 'svg') return null;
  const viewBox = svg.getAttribute('viewBox') ?? '';
  if (!/^[\d.\s]+$/.test(viewBox)) return null;
  const paths: QrDrawing['paths'] = [];
  for (const p of Array.from(svg.getElementsByTagName('path'))) {
    const d = p.getAttribute('d') ?? '';
    const fill = p.getAttribute('fill') ?? 'none';
    const stroke = p.getAttribute('stroke') ?? 'none';
    if (!SAFE_PATH.test(d) || !SAFE_PAINT.test(fill) || !SAFE_PAINT.test(stroke)) return null;
    paths.push({ d, fill, stroke });
  }
  return paths.length > 0 ? { viewBox, paths } : null;
}

export function QrImage({ dataUrl, size, label }: { dataUrl: string; size: number; label: string }) {
  const drawing = readQrSvg(dataUrl);
  if (!drawing) return null;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={drawing.viewBox}
      shapeRendering="crispEdges"
    >
      {drawing.paths.map((p, i) => (
        <path key={i} d={p.d} fill={p.fill} stroke={p.stroke} />
      ))}
    </svg>
  );
}
