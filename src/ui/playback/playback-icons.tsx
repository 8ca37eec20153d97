/** Icons of the replay control strip: small inline SVG drawings on a 24-unit grid. */
import { Svg, type IconProps } from '../svg-icon';

export function PauseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="5.5" width="3.5" height="13" rx="1" fill={props.color ?? 'currentColor'} />
      <rect x="14" y="5.5" width="3.5" height="13" rx="1" fill={props.color ?? 'currentColor'} />
    </Svg>
  );
}

export function FastForwardIcon(props: IconProps) {
  const fill = props.color ?? 'currentColor';
  return (
    <Svg {...props}>
      <path d="M3.5 7v10l7.5-5z" fill={fill} />
      <path d="M12.5 7v10l7.5-5z" fill={fill} />
    </Svg>
  );
}

/** A circular arrow with "30" in it; `forward` turns it clockwise. */
export function Jump30Icon({ forward, ...props }: IconProps & { forward: boolean }) {
  return (
    <Svg {...props}>
      <g transform={forward ? 'translate(24 0) scale(-1 1)' : undefined}>
        <path d="M5.5 8.5A8 8 0 1 1 4 13" />
        <path d="M5 4v5h5" />
      </g>
      <text
        x="12"
        y="15.6"
        textAnchor="middle"
        fontSize="7.5"
        fontWeight="700"
        fill={props.color ?? 'currentColor'}
        stroke="none"
      >
        30
      </text>
    </Svg>
  );
}
