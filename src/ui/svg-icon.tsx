/**
 * The drawing frame of every icon: inline SVG on a 24-unit grid, stroked in `color`; and
 * the icons that several pages share.
 */
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Shapes are outlines unless a child sets its own fill. The stroke width is in grid units and
 * scales with the icon: at size 48 it draws 4 pixels wide. The icon is hidden from assistive
 * technology, so the control around it must carry the name.
 */
export function Svg({
  size = 24,
  color = 'currentColor',
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export const BackIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Svg>
);

/**
 * The dot needs its own fill, and repeats the default colour because the frame's default is not
 * visible in `p`.
 */
export const HelpIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5" />
    <circle cx="12" cy="17" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const PlayIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M8 5.5v13l10-6.5z" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const BinIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M4 7h16M9 7V4.5h6V7M6 7l1 13h10l1-13M10 11v5M14 11v5" />
  </Svg>
);
