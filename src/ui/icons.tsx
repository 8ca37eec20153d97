/** The screen's icons: small inline SVG drawings on a 24-unit grid, coloured by `color`. */
import { Svg, type IconProps } from './svg-icon';

export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
    </Svg>
  );
}

/**
 * Repeats the plain Bluetooth rune and adds a dot on each side, at x 4 and 20, so the two icons
 * swap without the rune moving.
 */
export function BluetoothConnectedIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
      <circle cx="4" cy="12" r="0.8" fill={props.color} />
      <circle cx="20" cy="12" r="0.8" fill={props.color} />
    </Svg>
  );
}

/**
 * `filled` is taken out before the spread, so it never reaches Svg. When set, it tints the screen
 * at 0.35 opacity, which keeps the pulse line readable on top.
 */
export function HeartMonitorIcon({ filled, ...props }: IconProps & { filled: boolean }) {
  return (
    <Svg {...props}>
      <rect
        x="2.5"
        y="4"
        width="19"
        height="16"
        rx="2.5"
        fill={filled ? props.color : 'none'}
        fillOpacity={filled ? 0.35 : 0}
      />
      <path d="M5 12h3l2-4 3 8 2-4h4" />
    </Svg>
  );
}

/**
 * In SVG, y grows downwards. Open runs from y 15 up to a tip at 9, pointing up; closed runs from 9
 * down to 15.
 */
export function ExpandIcon({ open, ...props }: IconProps & { open: boolean }) {
  return <Svg {...props}>{open ? <path d="M6 15l6-6 6 6" /> : <path d="M6 9l6 6 6-6" />}</Svg>;
}

export function FolderIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2.5h9A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"
        fill={props.color}
      />
    </Svg>
  );
}

/**
 * The square spans 6 to 18 on both axes, the same box as the record dot of radius 6, so switching
 * between them keeps the size.
 */
export function StopIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6" y="6" width="12" height="12" rx="1.5" fill={props.color} />
    </Svg>
  );
}

export function RecordIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="6" fill={props.color} />
    </Svg>
  );
}

/**
 * Only the disc takes `color`; the exclamation mark is fixed black, so it needs a disc colour that
 * contrasts with black.
 */
export function ApneaIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="10" fill={props.color} stroke="none" />
      <path d="M12 7v6" stroke="#000000" />
      <circle cx="12" cy="16.5" r="0.6" stroke="#000000" />
    </Svg>
  );
}

export function VibrationIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="8" y="3" width="8" height="18" rx="1.5" />
      <path d="M5 8v8M2 10v4M19 8v8M22 10v4" />
    </Svg>
  );
}

export function BoltIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M13 2.5 4.5 13.5H11l-1 8 8.5-11H12z" />
    </Svg>
  );
}

/**
 * The teeth start on the ring: the top one ends at y 5.5, which is 12 minus the radius 6.5.
 * Changing the radius means moving all eight.
 */
export function GearIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
      <circle cx="12" cy="12" r="6.5" />
    </Svg>
  );
}

/** Three sliders at different settings. */
export function TuningIcon(props: IconProps) {
  // Each rail is broken around its knob with 2 units clear on either side: the first stops at 13
  // and resumes at 17, with the knob at 15. Move a knob and its gap together.
  return (
    <Svg {...props}>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <path d="M15 4v4M9 10v4M17 16v4" />
    </Svg>
  );
}

/** A chain link cut in two, with the break's sparks. */
export function BrokenLinkIcon(props: IconProps) {
  // The second half of each path is the first turned 180 degrees about the centre (12, 12), so 9.5
  // 14.5 pairs with 14.5 9.5. Edit both halves alike.
  return (
    <Svg {...props}>
      <path d="M9.5 14.5 7.6 16.4a3 3 0 0 1-4.2-4.2l1.9-1.9M14.5 9.5l1.9-1.9a3 3 0 0 1 4.2 4.2l-1.9 1.9" />
      <path d="M8 3v2.5M3 8h2.5M16 21v-2.5M21 16h-2.5" />
    </Svg>
  );
}
