import type { CSSProperties } from 'react';
import styles from './glyph.module.css';

// Every SVG under assets/figma, keyed by its path below that folder ("18-1189/imgIconPhone.svg").
// They are a few hundred bytes each, so Vite inlines them and no glyph pops in late.
const files = import.meta.glob<string>('../assets/figma/*/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});
const byAsset = new Map<string, string>(
  Object.entries(files).map(([path, url]) => [path.slice('../assets/figma/'.length), url]),
);

export function glyphUrl(asset: string): string | undefined {
  return byAsset.get(asset);
}

export interface VeltoGlyphProps {
  /** Path below assets/figma/, such as "18-1189/imgIconPhone.svg". */
  asset: string;
  size: number;
  semanticLabel?: string | null;
  className?: string;
}

/** One of the app's vector assets in a size-by-size square; silent unless it has a label. */
export function VeltoGlyph({ asset, size, semanticLabel, className }: VeltoGlyphProps) {
  const style: CSSProperties = { width: size, height: size };
  const src = byAsset.get(asset);
  const cls = className ? `${styles.glyph} ${className}` : styles.glyph;
  if (!src) return <span className={cls} style={style} aria-hidden="true" />;
  return semanticLabel ? (
    <img className={cls} style={style} src={src} alt={semanticLabel} draggable={false} />
  ) : (
    <img className={cls} style={style} src={src} alt="" aria-hidden="true" draggable={false} />
  );
}

export interface SymbolIconProps {
  /** URL of a Material Symbols SVG (imported as an asset). */
  src: string;
  size: number;
  className?: string;
}

/** A single-colour icon drawn in the current text colour; always decorative. */
export function SymbolIcon({ src, size, className }: SymbolIconProps) {
  const style = { width: size, height: size, '--symbol': `url("${src}")` } as CSSProperties;
  return (
    <span
      className={className ? `${styles.symbol} ${className}` : styles.symbol}
      style={style}
      aria-hidden="true"
    />
  );
}
