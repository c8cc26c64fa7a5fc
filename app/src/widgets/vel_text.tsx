import type { CSSProperties } from 'react';
import { VelColors } from '../constant/vel_colors';
import type { VelColor } from '../utils/vel_color_util';
import { themedCss } from './themed_color';

export interface VelTextProps {
  align?: CSSProperties['textAlign'];
  color?: VelColor | string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  lines?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  id?: string;
}

/** Text with the app's defaults; sizes are fixed pixels so the phone's text size never scales it. */
export function VelText({
  text,
  align,
  color = VelColors.title,
  fontSize = 16,
  fontWeight = 600,
  lineHeight = 1,
  lines = 1,
  className,
  style,
  testId,
  id,
}: VelTextProps & { text?: string | null }) {
  const css: CSSProperties = {
    textAlign: align,
    color: themedCss(color),
    fontSize: `${fontSize}px`,
    fontWeight,
    // Room for descenders at a line height of 1.0, like the toolkit's text boxes.
    lineHeight: lineHeight === 1 ? 1.2 : lineHeight,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-word',
    whiteSpace: 'pre-line',
    textSizeAdjust: 'none',
    WebkitTextSizeAdjust: 'none',
    ...style,
  };
  return (
    <span className={['vel-text', className].filter(Boolean).join(' ')} style={css} data-testid={testId} id={id}>
      {text ?? ''}
    </span>
  );
}

VelText.normal = function Normal(props: VelTextProps & { text?: string | null }) {
  return <VelText color={VelColors.title} fontSize={14} fontWeight={400} {...props} />;
};

VelText.subText = function SubText(props: VelTextProps & { text?: string | null }) {
  return <VelText color={VelColors.subTitle} fontSize={12} fontWeight={400} {...props} />;
};
