import { useLayoutEffect, useRef, useState } from 'react';
import { VelColors } from '../constant/vel_colors';
import { themedCss } from '../widgets/themed_color';
import { VelText } from '../widgets/vel_text';
import { useS } from './use_locale';
import { VelNavigator } from './vel_navigator_util';

export interface VelAlterProps {
  text: string;
  sureTitle: string;
  /** Runs on confirm; it closes the alert itself (VelNavigator.pop) before its work. */
  onSure: () => void;
}

/**
 * A confirmation: the question, then Cancel (closes, nothing else) and the confirm button. The
 * whole text is shown, scrolling inside the card when it is very long: a question cut after two
 * lines would leave the user confirming something they could not read.
 */
export function VelAlter({ text, sureTitle, onSure }: VelAlterProps) {
  const s = useS();
  // A text long enough to scroll can be scrolled from the keyboard too.
  const box = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (el) setScrolls(el.scrollHeight > el.clientHeight + 1);
  }, [text]);
  return (
    <div className="vel-alter" data-testid="alert">
      <div ref={box} className="vel-alter-text" data-testid="alert-text" data-dialog-label tabIndex={scrolls ? 0 : undefined}>
        <VelText text={text} lines={1000} fontSize={16} lineHeight={1.4} align="center" style={{ display: 'block' }} />
      </div>
      <div className="vel-alter-buttons">
        <button type="button" className="vel-pill vel-pill-grey pl-hit" data-testid="alert-cancel" data-autofocus onClick={() => VelNavigator.pop()}>
          <VelText text={s.cancel} color="#333333" fontSize={15} fontWeight={500} lines={3} align="center" />
        </button>
        <button
          type="button"
          className="vel-pill pl-hit"
          data-testid="alert-sure"
          style={{ background: themedCss(VelColors.blue) }}
          onClick={onSure}
        >
          <VelText text={sureTitle} color="#FFFFFF" fontSize={15} fontWeight={500} lines={3} align="center" />
        </button>
      </div>
    </div>
  );
}
