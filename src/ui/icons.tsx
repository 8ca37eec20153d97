/** The screen's icons: small inline SVG drawings on a 24-unit grid, coloured by `color`. */
import { Svg, type IconProps } from './svg-icon';

export function BluetoothIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
    </Svg>
  );
}

export function BluetoothConnectedIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M7 7l10 10-5 4V3l5 4L7 17" />
      <circle cx="4" cy="12" r="0.8" fill={props.color} />
      <circle cx="20" cy="12" r="0.8" fill={props.color} />
    </Svg>
  );
}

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
