import { useS } from '../../utils/use_locale';
import { VelAssetImage } from '../../widgets/vel_asset_image';
import { VelText } from '../../widgets/vel_text';
import './file_picker.css';

/** "Language:" and a chip with the current language; only the chip is tappable. */
export function LanguageSelectButton({ onTap, name }: { onTap: () => void; name: string }) {
  const s = useS();
  return (
    <div className="fp-language-row" data-testid="language-select-button">
      <VelText.subText text={s.vel001015} fontSize={14} />
      <button type="button" className="fp-language-chip pl-hit" data-testid="language-chip" onClick={onTap}>
        <VelText.normal text={name} testId="language-chip-name" />
        <VelAssetImage name="filePicker/arrow_down.png" width={12} height={12} />
      </button>
    </div>
  );
}
