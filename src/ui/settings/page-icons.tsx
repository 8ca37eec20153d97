/** Icons of the settings, server and log pages: inline SVG on a 24-unit grid. */
import { Svg, type IconProps } from '../svg-icon';

/**
 * The square is filled with the caller's color or, when none is given, with the surrounding text
 * color through currentColor. Its 11-unit side runs from 6.5 to 17.5, so it stays centred on 12.
 */
export const StopSymbolIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="6.5" y="6.5" width="11" height="11" rx="1" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const MinusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 12h12" />
  </Svg>
);

/**
 * The horizontal stroke is the same one MinusIcon draws, so the two line up when shown as a pair;
 * change both together.
 */
export const PlusIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 12h12M12 6v12" />
  </Svg>
);

/**
 * The second half of the path is the first half turned half way round the centre (12, 12): the arc
 * from (20, 11) has its counterpart starting at (4, 13). An edit to one arrow needs the mirrored
 * edit to the other.
 */
export const SyncIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 4v4h4M4 13a8 8 0 0 0 14.3 4.9L20 16M20 20v-4h-4" />
  </Svg>
);

export const SearchIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
  </Svg>
);

export const ComputerIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="12" rx="1.5" />
    <path d="M8 20h8M12 16v4" />
  </Svg>
);

export const PortIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="4" y="7" width="16" height="10" rx="1.5" />
    <path d="M8 11v2M11 11v2M14 11v2M17 11v2M9 7V5h6v2" />
  </Svg>
);

export const LinkIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Svg>
);

export const InfoCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 11v6" />
    <circle cx="12" cy="7.5" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const CheckCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M7.5 12.5l3 3 6-6.5" />
  </Svg>
);

/**
 * This is InfoCircleIcon's mark flipped about the middle: the stem goes from 11–17 to 7–13 and the
 * dot from 7.5 to 16.5. The dot takes its own fill so that it follows the caller's color.
 */
export const ErrorCircleIcon = (p: IconProps) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 7v6" />
    <circle cx="12" cy="16.5" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const WarningIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3.5L2.5 20h19z" />
    <path d="M12 10v4.5" />
    <circle cx="12" cy="17" r="0.6" fill={p.color ?? 'currentColor'} />
  </Svg>
);

export const BeetleIcon = (p: IconProps) => (
  <Svg {...p}>
    <ellipse cx="12" cy="14" rx="5" ry="6.5" />
    <path d="M12 7.5V20.5M9 6.5l-1.5-2M15 6.5l1.5-2M7 11H4M7 15H3.5M17 11h3M17 15h3.5" />
  </Svg>
);

export const LockOpenIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="10" rx="1.5" />
    <path d="M8 11V7a4 4 0 0 1 7.7-1.5" />
  </Svg>
);

/**
 * The shackle comes back down to the body at y = 11, whereas in LockOpenIcon it stops in the air
 * near (15.7, 5.5). That end is the only difference between the two icons.
 */
export const LockClosedIcon = (p: IconProps) => (
  <Svg {...p}>
    <rect x="5" y="11" width="14" height="10" rx="1.5" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Svg>
);

export const ArrowDownToLineIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M12 3v13M6 10l6 6 6-6M5 21h14" />
  </Svg>
);

export const DocumentIcon = (p: IconProps) => (
  <Svg {...p}>
    <path d="M6 2.5h8l4 4v15H6z" />
    <path d="M14 2.5v4h4M9 12h6M9 16h6" />
  </Svg>
);
