// The app's vector decorations as SVG: pulse rings, the logo mark, the default wallpaper
// pattern and the map placeholder grid. Each redraws only when its inputs change.
import { memo } from 'react';
import { currentPalette } from '../../core/palettes';
import { gridLines, pulseRings, wallpaperDots } from '../../core/painters';

/**
 * Draws each ring as a filled circle with an outline of the same radius, each with its own
 * opacity. The parent drives the animation by passing a new `t`; a change of `r0` alone leaves the
 * last drawing in place until `t` or `size` changes.
 */
export const PulseRings = memo(
  function PulseRings({ t, r0, size }: { t: number; r0: number; size: number }) {
    // Both the centre of the circles and the third argument of `pulseRings`: a size of 200 gives
    // 100.
    const c = size / 2;
    return (
      <svg width={size} height={size} aria-hidden style={{ position: 'absolute', inset: 0 }}>
        {pulseRings(t, r0, c).map((ring, i) => (
          <g key={i}>
            <circle cx={c} cy={c} r={ring.radius} fill={`rgba(255,255,255,${ring.fillOpacity})`} />
            <circle
              cx={c}
              cy={c}
              r={ring.radius}
              fill="none"
              stroke={`rgba(255,255,255,${ring.strokeOpacity})`}
              strokeWidth={1.5}
            />
          </g>
        ))}
      </svg>
    );
  },
  // r0 is not compared: only the animation's progress repaints.
  (a, b) => a.t === b.t && a.size === b.size,
);

/** The painted logo: laid out in units of width / 32, so it scales with the width alone. */
export function LogoMark({ width, brand }: { width: number; brand?: string }) {
  // Without a `brand`, the palette is read anew on each render of the mark.
  const fill = brand ?? currentPalette().brand;
  // The stroke width is in view box units and scales with the mark: 1.8 becomes 3.6 px at a width
  // of 64.
  const line = { stroke: '#FFFFFF', strokeWidth: 1.8, strokeLinecap: 'round' as const };
  return (
    <svg width={width} height={width} viewBox="0 0 32 32" role="img" aria-label="Velmora">
      <rect width={32} height={32} rx={9} fill={fill} />
      <line x1={9.8} y1={10.6} x2={13.2} y2={13.6} {...line} />
      <line x1={22.2} y1={10.6} x2={18.8} y2={13.6} {...line} />
      <line x1={16} y1={20} x2={16} y2={22.5} {...line} />
      <circle cx={16} cy={16} r={4} fill="#FFFFFF" />
      <circle cx={8} cy={9} r={2.5} fill="#FFFFFF" />
      <circle cx={24} cy={9} r={2.5} fill="#FFFFFF" />
      <circle cx={16} cy={25} r={2.5} fill="#FFFFFF" />
    </svg>
  );
}

/**
 * Positions come from `wallpaperDots`, and each serves as a React key, so no two dots may share
 * the same coordinates. A big dot also gets a slanted stroke: for one at (100, 50) it runs from
 * (104, 53) to (118, 91).
 */
export const WallpaperPattern = memo(function WallpaperPattern({
  dark,
  width,
  height,
}: {
  dark: boolean;
  width: number;
  height: number;
}) {
  // Nearly transparent white or black, so the background behind the pattern shows through and sets
  // the tone.
  const colour = dark ? 'rgba(255,255,255,0.035)' : 'rgba(0,0,0,0.045)';
  return (
    <svg width={width} height={height} aria-hidden style={{ position: 'absolute', inset: 0 }}>
      {wallpaperDots(width, height).map((d) => (
        <g key={`${d.x},${d.y}`}>
          <circle cx={d.x} cy={d.y} r={d.big ? 2.6 : 1.4} fill={colour} />
          {d.big && <line x1={d.x + 4} y1={d.y + 3} x2={d.x + 18} y2={d.y + 41} stroke={colour} strokeWidth={1} />}
        </g>
      ))}
    </svg>
  );
});

/**
 * The same `gridLines` serves both axes, given the width for the vertical lines and the height for
 * the horizontal ones. The background comes first because SVG paints in document order and would
 * otherwise cover the lines.
 */
export const MapPlaceholderGrid = memo(function MapPlaceholderGrid({
  background,
  line,
  width,
  height,
}: {
  background: string;
  line: string;
  width: number;
  height: number;
}) {
  return (
    <svg width={width} height={height} aria-hidden>
      <rect width={width} height={height} fill={background} />
      {gridLines(width).map((x) => (
        <line key={`v${x}`} x1={x} y1={0} x2={x} y2={height} stroke={line} strokeWidth={1} />
      ))}
      {gridLines(height).map((y) => (
        <line key={`h${y}`} x1={0} y1={y} x2={width} y2={y} stroke={line} strokeWidth={1} />
      ))}
    </svg>
  );
});
