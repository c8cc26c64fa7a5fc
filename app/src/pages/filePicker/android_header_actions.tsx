import { useScreenState } from '../../utils/use_screen_state';
import { VelColors } from '../../constant/vel_colors';
import { VelAssetImage } from '../../widgets/vel_asset_image';
import { VelText } from '../../widgets/vel_text';
import { _AndroidHeaderActionsState, type ActionModel, type AndroidHeaderActionsProps } from './android_header_actions_state';
import './file_picker.css';

export { ActionModel } from './android_header_actions_state';

/** One source tab: icon above its text, blue while chosen. */
export function _Action({ model, onTap }: { model: ActionModel; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={model.isSelected}
      className={`fp-tab ${model.isSelected ? 'is-selected' : ''}`}
      data-testid={`source-tab-${model.index}`}
      onClick={onTap}
    >
      <VelAssetImage name={model.isSelected ? model.selectedIcon : model.icon} width={28} height={28} />
      <VelText
        text={model.title}
        fontSize={13}
        fontWeight={model.isSelected ? 600 : 400}
        color={model.isSelected ? VelColors.blue : VelColors.subTitle}
        align="center"
      />
    </button>
  );
}

/** The source tabs, made once after the first frame from the counts of that moment. */
export function AndroidHeaderActions(props: AndroidHeaderActionsProps) {
  const state = useScreenState(
    () => new _AndroidHeaderActionsState(props),
    (s) => void s._didInitialize(),
  );
  return (
    <div className="fp-tabs" role="tablist" data-testid="source-tabs">
      {state.actions.map((a) => (
        <_Action key={a.index} model={a} onTap={() => state._tapAction(a)} />
      ))}
    </div>
  );
}
