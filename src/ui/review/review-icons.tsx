/** Icons of the review views: small inline SVG drawings on a 24-unit grid. */
import { Svg, type IconProps } from '../svg-icon';

export function ChevronIcon({ direction, ...props }: IconProps & { direction: 'left' | 'right' }) {
  return (
    <Svg {...props}>
      {direction === 'left' ? <path d="M15 5l-7 7 7 7" /> : <path d="M9 5l7 7-7 7" />}
    </Svg>
  );
}

/** A circular arrow: the head's turn. */
export function RotationIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 12a8 8 0 1 1-2.35-5.65" />
      <path d="M20 4v5h-5" />
    </Svg>
  );
}

/** Three wavy strokes: the breathing airflow. */
export function AirflowIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3 8h10a2.5 2.5 0 1 0-2.5-2.5" />
      <path d="M3 12h15a2.5 2.5 0 1 1-2.5 2.5" />
      <path d="M3 16h7" />
    </Svg>
  );
}
