import { IonProgressBar } from '@ionic/react';
import { VelText } from '../../widgets/vel_text';
import { FileManagerType } from './file_manager_model';

export interface FileManagerProgressProps {
  type: FileManagerType;
  /** 0.0 to 1.0. */
  progress?: number;
  /** The element naming the bar (the entry's file name). */
  labelledBy?: string;
}

/** The entry's bar and percentage; the bar has no value during the first second of a task. */
export function FileManagerProgress({ type, progress, labelledBy }: FileManagerProgressProps) {
  const value = type === FileManagerType.waiting ? 0 : Math.min(Math.max(progress ?? 0, 0), 1);
  const indeterminate = type === FileManagerType.inProgress && !(value > 0);
  const percent = `${Math.round(value * 100)}%`;
  return (
    <div className="fm-progress" data-testid="file-progress" data-indeterminate={indeterminate ? 'true' : 'false'}>
      <IonProgressBar
        className="fm-progress-bar"
        type={indeterminate ? 'indeterminate' : 'determinate'}
        value={indeterminate ? undefined : value}
        aria-labelledby={labelledBy}
      />
      <VelText.subText text={percent} className="fm-progress-text" testId="file-progress-text" />
    </div>
  );
}
