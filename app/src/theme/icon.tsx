/** An icon from @mdi/js path data, e.g. <Icon path={mdiMicrophone} size={80} />. */
export interface IconProps {
  path: string;
  size?: number;
  color?: string;
  /** French accessible name; without one the icon is decorative and hidden from screen readers. */
  label?: string;
  class?: string;
}

export function Icon({ path, size = 24, color = 'currentColor', label, class: className }: IconProps) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
