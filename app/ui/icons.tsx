// The app's own vector icons: the ten tab icons, the call symbols and the plus
// of the composer and the sticker catalogue. Each is
// drawn in a 24 × 24 view box and scaled to `size`; outlines are 2 units wide
// in `color`, and the strike of a switched-off icon is red and a little wider
// so that it reads on top of the shape.
import type { ReactNode } from "react";
import Svg, { Circle, G, Line, Path, Rect } from "react-native-svg";

/**
 * Both fields are optional, and each icon sets its own defaults in its parameter list: white, and
 * a size of 22, 24 or 26.
 */
export interface IconProps {
  size?: number;
  color?: string;
}

/**
 * Leaving `off` out gives the switched-on drawing, since the icons that take it default it to
 * false.
 */
export interface SwitchableIconProps extends IconProps {
  off?: boolean;
}

/**
 * Kept apart from the `color` prop, so the strike stays red on an icon of whatever colour.
 */
const STRIKE = "#ef4444";
const WALLET_DOT_ON_WHITE = "#7c3aed";
const WALLET_DOT_OTHER = "#0f0f11";

/**
 * Spread into a shape as its props. `as const` keeps "round" and "none" as literal types; widened
 * to string they would not fit the line cap and line join props. The widths are in view box units,
 * so at size 48 a 2-unit outline is drawn 4 wide.
 */
const outline = (color: string) =>
  ({ stroke: color, strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round", fill: "none" }) as const;

/**
 * The fixed viewBox is what lets the icons use plain 24-unit coordinates: width and height alone
 * do the scaling, so no shape has to know `size`.
 */
function Box({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {children}
    </Svg>
  );
}

/**
 * SVG paints in document order, so a Strike has to be the last child of its icon to lie over the
 * shape. The end points are passed in because the struck shapes differ in extent.
 */
function Strike({ x1, y1, x2, y2 }: { x1: number; y1: number; x2: number; y2: number }) {
  return <Line x1={x1} y1={y1} x2={x2} y2={y2} stroke={STRIKE} strokeWidth={2.4} strokeLinecap="round" />;
}

/**
 * Shared by IconPhone and IconHangup, so an edit to this path changes both symbols.
 */
const HANDSET =
  "M6.6 2.5l2.6 3.1c.5.6.5 1.5 0 2.1L7.8 9.3a13 13 0 0 0 6.9 6.9l1.6-1.4c.6-.5 1.5-.5 2.1 0l3.1 2.6c.6.5.7 1.4.2 2l-1.6 2c-.7.8-1.8 1.1-2.8.8C10.6 20 4 13.4 1.9 6.7c-.3-1 0-2.1.8-2.8l2-1.6c.6-.5 1.5-.4 1.9.2z";

/**
 * Returns bare shapes without an Svg of their own, so it has to be placed inside a Box. The body
 * ends at x = 15 and the lens starts at 16.5; that gap keeps the two filled parts apart, as they
 * have the same colour.
 */
function Camera({ color }: { color: string }) {
  return (
    <>
      <Rect x={2} y={6} width={13} height={12} rx={2.5} fill={color} />
      <Path d="M16.5 10.5L22 7v10l-5.5-3.5z" fill={color} />
    </>
  );
}

export function IconChat({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d="M5 3h14a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3H10l-5 4v-4a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z" fill={color} />
    </Box>
  );
}

/**
 * The second person is dimmed as one group. Its body has a curved left edge that ends at x = 18.5,
 * while the front person's shoulders end at 17, so a gap of 1.5 units separates the two at the
 * bottom.
 */
export function IconGroup({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Circle cx={9} cy={8} r={4} fill={color} />
      <Path d="M1 21v-1a8 8 0 0 1 16 0v1z" fill={color} />
      <G opacity={0.8}>
        <Circle cx={17.5} cy={9} r={3} fill={color} />
        <Path d="M15.2 14a6 6 0 0 1 7.8 5.7V21h-4.5v-1a9 9 0 0 0-3.3-6z" fill={color} />
      </G>
    </Box>
  );
}

/**
 * The side lines sit at x = 1.5 and 22.5. With a stroke of 2 they cover 0.5 to 2.5 and 21.5 to
 * 23.5, which just keeps them inside the view box and clear of the head's outline at 3 and 21.
 */
export function IconButler({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Rect x={4} y={8} width={16} height={12} rx={3} {...outline(color)} />
      <Circle cx={9} cy={14} r={1.6} fill={color} />
      <Circle cx={15} cy={14} r={1.6} fill={color} />
      <Line x1={12} y1={8} x2={12} y2={5} {...outline(color)} />
      <Circle cx={12} cy={3.5} r={1.5} fill={color} />
      <G opacity={0.7}>
        <Line x1={1.5} y1={12} x2={1.5} y2={16} {...outline(color)} />
        <Line x1={22.5} y1={12} x2={22.5} y2={16} {...outline(color)} />
      </G>
    </Box>
  );
}

export function IconStory({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Circle cx={12} cy={12} r={9} {...outline(color)} />
      <Circle cx={12} cy={12} r={3.5} fill={color} />
    </Box>
  );
}

/**
 * The picture behind is an open path along its top and right edges only. The front frame is not
 * filled, so the hidden edges of a full rectangle would show through it.
 */
export function IconMedia({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d="M7 3h12a2 2 0 0 1 2 2v12" {...outline(color)} opacity={0.5} />
      <Rect x={3} y={7} width={14} height={14} rx={2} {...outline(color)} />
      <Circle cx={7.5} cy={11.5} r={1.5} fill={color} />
      <Path d="M3 19l4.5-4.5 3 3 2.5-3 4 4.5" {...outline(color)} />
    </Box>
  );
}

/**
 * The dot lies on a body filled with `color`, so it needs a colour of its own to be seen. The
 * choice compares the text exactly: "#fff" gets the violet dot, while any other spelling,
 * "#ffffff" included, gets the dark one.
 */
export function IconWallet({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d="M3 7a3 3 0 0 1 3-3h11a2 2 0 0 1 2 2v1a2 2 0 0 1 2 2v9a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3z" fill={color} />
      <Circle cx={17} cy={13.5} r={1.7} fill={color === "#fff" ? WALLET_DOT_ON_WHITE : WALLET_DOT_OTHER} />
    </Box>
  );
}

export function IconPremium({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d="M12 2l3 6.3 6.9.9-5 4.8 1.2 6.9L12 17.6l-6.1 3.3L7.1 14l-5-4.8 6.9-.9z" fill={color} />
    </Box>
  );
}

/**
 * The four small squares fill the same 7 units as a corner mark: 14 to 17, a gap of 1, then 18 to
 * 21.
 */
export function IconQR({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Rect x={3} y={3} width={7} height={7} rx={1} {...outline(color)} />
      <Rect x={14} y={3} width={7} height={7} rx={1} {...outline(color)} />
      <Rect x={3} y={14} width={7} height={7} rx={1} {...outline(color)} />
      <Rect x={14} y={14} width={3} height={3} fill={color} />
      <Rect x={18} y={14} width={3} height={3} fill={color} />
      <Rect x={14} y={18} width={3} height={3} fill={color} />
      <Rect x={18} y={18} width={3} height={3} fill={color} />
    </Box>
  );
}

export function IconProfile({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Circle cx={12} cy={7.5} r={4.5} fill={color} />
      <Path d="M3 22v-1a9 9 0 0 1 18 0v1z" fill={color} />
    </Box>
  );
}

export function IconPhone({ size = 22, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d={HANDSET} fill={color} />
    </Box>
  );
}

export function IconVideo({ size = 22, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Camera color={color} />
    </Box>
  );
}

/**
 * Turned about 12 12, the middle of the view box; about another point the handset would also move
 * away from the centre.
 */
export function IconHangup({ size = 26, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <G transform="rotate(135 12 12)">
        <Path d={HANDSET} fill={color} />
      </G>
    </Box>
  );
}

/**
 * The bow is a half circle of radius 7 from y = 11, so its lowest point is at 18, exactly where
 * the stem begins. Moving one means moving the other.
 */
export function IconMic({ size = 24, color = "#fff", off = false }: SwitchableIconProps) {
  return (
    <Box size={size}>
      <Rect x={9} y={2} width={6} height={12} rx={3} fill={color} />
      <Path d="M5 11a7 7 0 0 0 14 0" {...outline(color)} />
      <Line x1={12} y1={18} x2={12} y2={22} {...outline(color)} />
      <Line x1={8} y1={22} x2={16} y2={22} {...outline(color)} />
      {off ? <Strike x1={3} y1={3} x2={21} y2={21} /> : null}
    </Box>
  );
}

/**
 * The strike is longer than the microphone's because the camera spans x = 2 to 22, and a line from
 * 3 to 21 would end within that width.
 */
export function IconCam({ size = 24, color = "#fff", off = false }: SwitchableIconProps) {
  return (
    <Box size={size}>
      <Camera color={color} />
      {off ? <Strike x1={1.5} y1={1.5} x2={22.5} y2={22.5} /> : null}
    </Box>
  );
}

/**
 * Switched off, the strike takes the place of the two sound waves instead of crossing the whole
 * icon, so the speaker itself, which ends at x = 12, stays uncovered.
 */
export function IconSpeaker({ size = 24, color = "#fff", off = false }: SwitchableIconProps) {
  return (
    <Box size={size}>
      <Path d="M3 9h4l5-4v14l-5-4H3z" fill={color} />
      {off ? (
        <Strike x1={15} y1={8} x2={22} y2={16} />
      ) : (
        <>
          <Path d="M15.5 8.5a5 5 0 0 1 0 7" {...outline(color)} />
          <Path d="M18.5 5.5a9.2 9.2 0 0 1 0 13" {...outline(color)} />
        </>
      )}
    </Box>
  );
}

/**
 * The second arc and arrowhead are the first pair turned by half a circle: each point x, y becomes
 * 24 - x, 24 - y, as 5.5, 2.5 becomes 18.5, 21.5. A change to one half has to be carried over to
 * the other.
 */
export function IconSwitch({ size = 24, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Path d="M20 12a8 8 0 0 0-13.7-5.7" {...outline(color)} />
      <Path d="M5.5 2.5v4.2h4.2" {...outline(color)} />
      <Path d="M4 12a8 8 0 0 0 13.7 5.7" {...outline(color)} />
      <Path d="M18.5 21.5v-4.2h-4.2" {...outline(color)} />
    </Box>
  );
}

export function IconPlus({ size = 22, color = "#fff" }: IconProps) {
  return (
    <Box size={size}>
      <Line x1={12} y1={4} x2={12} y2={20} {...outline(color)} />
      <Line x1={4} y1={12} x2={20} y2={12} {...outline(color)} />
    </Box>
  );
}
