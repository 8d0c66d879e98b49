import type { ReactNode } from 'react';

// The page's own SVG elements: react-native-svg on the web only wraps them, at
// the cost of a large module in the start-up bundle. Always decorative here.

interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  children: ReactNode;
  // Accessibility props of the native drawing; the web one is always hidden.
  accessible?: boolean;
  importantForAccessibility?: 'no-hide-descendants';
  'aria-hidden'?: boolean;
}

export function Svg({ width, height, viewBox, children }: SvgProps) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

export function Path({ d, fill }: { d: string; fill: string }) {
  return <path d={d} fill={fill} />;
}

interface TextProps {
  x: number;
  y: number;
  textAnchor: 'start' | 'middle' | 'end';
  fill: string;
  fontSize: number;
  fontFamily: string;
  children: ReactNode;
}

export function SvgText({ children, ...props }: TextProps) {
  return <text {...props}>{children}</text>;
}
