import { useEffect, useId, useRef, useState, type ClipboardEvent } from 'react';
import { VelColors } from '../constant/vel_colors';
import { useS } from '../utils/use_locale';
import { VelNavigator } from '../utils/vel_navigator_util';
import { _VDivider, _DividerPainter } from './dividers';
import { VelAssetImage } from './vel_asset_image';
import { VelText } from './vel_text';

export interface VelTextFieldAlterProps {
  title: string;
  placeholder: string;
  obscureText?: boolean;
  onSure?: (text: string) => void;
}

/** A small dialog with one text field; Sure hands the text on exactly as typed. */
export function VelTextFieldAlter({ title, placeholder, obscureText = false, onSure }: VelTextFieldAlterProps) {
  const s = useS();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  useEffect(() => {
    input.current?.focus();
  }, []);
  // The selection menu offers paste and select-all only.
  const block = (e: ClipboardEvent) => e.preventDefault();
  return (
    <div className="vel-tf-alter" data-testid="text-field-alter">
      <div className="vel-tf-title" data-dialog-label id={titleId}>
        <VelText text={title} align="center" lines={3} lineHeight={1.3} />
      </div>
      <div className="vel-tf-box">
        <input
          ref={input}
          className="vel-tf-input"
          data-testid="text-field"
          type={obscureText ? 'password' : 'text'}
          value={text}
          placeholder={placeholder}
          aria-labelledby={titleId}
          autoComplete={obscureText ? 'current-password' : 'off'}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onCopy={block}
          onCut={block}
          onChange={(e) => setText(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className="vel-tf-clear pl-hit"
            aria-label={s.key_a11y_clear}
            data-testid="text-field-clear"
            onClick={() => {
              setText('');
              input.current?.focus();
            }}
          >
            <VelAssetImage name="mine/c_close.png" width={18} height={18} />
          </button>
        )}
      </div>
      <_DividerPainter />
      <div className="vel-tf-buttons">
        <button type="button" className="vel-tf-half" data-testid="text-field-cancel" onClick={() => VelNavigator.pop()}>
          <VelText text={s.cancel} color="#333333" fontWeight={500} />
        </button>
        <_VDivider />
        <button
          type="button"
          className="vel-tf-half"
          data-testid="text-field-sure"
          onClick={() => {
            VelNavigator.pop();
            onSure?.(text);
          }}
        >
          <VelText text={s.sure} color={VelColors.blue} fontWeight={500} />
        </button>
      </div>
    </div>
  );
}
