import { ImageOff } from 'lucide-react';
import {
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { CoverSourcesContext, type CoverSources } from './coverSources.js';

const noSources = () => () => {};

/** The host's address for a picture URL: undefined while asked for, "" when there is none. */
function useCoverSrc(url: string): string | undefined {
  const covers: CoverSources | undefined = useContext(CoverSourcesContext);
  const src = useSyncExternalStore(
    covers?.subscribe ?? noSources,
    () => (url === '' ? '' : covers?.srcOf(url)),
    () => (url === '' ? '' : covers?.srcOf(url)),
  );
  useEffect(() => {
    if (url !== '') covers?.request(url);
  }, [covers, url]);
  return covers ? src : '';
}

/** The grey of an empty or failed cover: red, green and blue 158 at 20 % opacity. */
const PLACEHOLDER_GREY = 'rgba(158, 158, 158, 0.2)';
const ICON_GREY = 'rgb(158, 158, 158)';

export interface CoverImageProps {
  /** A picture URL as Bangumi data gives it. */
  url: string | undefined | null;
  width?: number;
  height?: number;
  /** Shown instead of the grey box when there is no picture or it fails to load. */
  fallback?: ReactNode;
  alt?: string;
}

function GreyBox({ width, height, children }: { width?: number; height?: number; children?: ReactNode }) {
  return (
    <span
      className="cover-placeholder"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width,
        height,
        background: PLACEHOLDER_GREY,
      }}
    >
      {children}
    </span>
  );
}

/**
 * A subject cover or avatar, loaded through the host's image route (which adds the headers and the
 * disk cache). Grey while it loads; the fallback, else a grey box with an icon, when it fails.
 */
export function CoverImage({ url, width, height, fallback, alt = '' }: CoverImageProps) {
  const src = useCoverSrc((url ?? '').trim());
  const [loaded, setLoaded] = useState('');
  const [failed, setFailed] = useState('');
  if (src === undefined) return <GreyBox width={width} height={height} />;
  if (src === '') return fallback ?? <GreyBox width={width} height={height} />;
  if (failed === src) {
    return (
      fallback ?? (
        <GreyBox width={width} height={height}>
          <ImageOff color={ICON_GREY} size={Math.max(12, Math.min(24, (width ?? 24) / 2))} aria-hidden />
        </GreyBox>
      )
    );
  }
  const box: CSSProperties = {
    position: 'relative',
    display: 'inline-block',
    overflow: 'hidden',
    width,
    height,
  };
  return (
    <span className="cover-image" style={box}>
      {loaded !== src && (
        <span style={{ position: 'absolute', inset: 0, background: PLACEHOLDER_GREY }} aria-hidden />
      )}
      <img
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        onLoad={() => setLoaded(src)}
        onError={() => setFailed(src)}
      />
    </span>
  );
}

/** The cover view the screens place wherever a subject cover or avatar is shown. */
export function buildCoverImage(
  url: string | undefined | null,
  options: { width?: number; height?: number; fallback?: ReactNode } = {},
): ReactNode {
  return <CoverImage url={url} {...options} />;
}
