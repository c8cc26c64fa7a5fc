import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from './support/fakes';
import { BehaviorManager, BehaviorType } from '../src/utils/behavior_manager';
import { PCUserInfoModel } from '../src/pages/mine/model/pc_user_info_model';
import { captureLogs } from './support/log_capture';

afterEach(() => {
  vi.restoreAllMocks();
});

function recordingHost() {
  const p = installFakePlatform();
  p.host.on('BehviorLog', () => null);
  return () => p.host.callsOf('BehviorLog') as Array<Record<string, unknown>>;
}

describe('BehaviorManager.putBehavior', () => {
  it.each<[BehaviorType, string, string]>([
    [BehaviorType.click_chooseFunc, 'click_chooseFunc', '选择功能项按钮'],
    [BehaviorType.enter_filePickerListPage, 'enter_filePickerListPage', '进入选择结果页'],
    [BehaviorType.filePickerListPage_startConvert, 'filePickerListPage_startConvert', '选择结果页点开始转换'],
    [BehaviorType.filePickerListPage_addFile, 'filePickerListPage_addFile', '选择结果页点添加文件'],
    [BehaviorType.operationSuccessfully, 'operationSuccessfully', '选择功能操作成功'],
    [BehaviorType.operationFail, 'operationFail', '操作失败'],
    [BehaviorType.operationStop, 'operationStop', '操作停止'],
    [BehaviorType.upload_task_status, 'upload_task_status', '文件上传OSS任务状态'],
    [BehaviorType.start_task, 'start_task', '转换任务开启'],
    [BehaviorType.convert_task_status, 'convert_task_status', '文件转换任务状态'],
  ])('sends type %i with id "%s" and action "%s"', (type, id, action) => {
    const records = recordingHost();
    BehaviorManager.putBehavior(type);
    expect(records()).toHaveLength(1);
    expect(records()[0]).toMatchObject({ id, action });
  });

  it("holds exactly the six fixed entries in order for a guest's empty record", () => {
    const records = recordingHost();
    const before = Date.now();
    BehaviorManager.putBehavior(BehaviorType.operationStop, {});
    const [r] = records();
    expect(Object.entries(r!)).toEqual([
      ['id', 'operationStop'],
      ['action', '操作停止'],
      ['APIVersion', '0.6.0'],
      ['time', expect.any(Number)],
      ['fromAppLayer', true],
      ['uid', null],
    ]);
    expect(r!['time']).toBeGreaterThanOrEqual(before);
  });

  it("puts the sender's extras between the action and the fixed tail, in the sender's order", () => {
    const records = recordingHost();
    PCUserInfoModel.instance.uid = 77;
    BehaviorManager.putBehavior(BehaviorType.convert_task_status, { taskid: 'T1', status: 'true', duration: 3000, function: 'pdfToWord' });
    expect(Object.keys(records()[0]!)).toEqual(['id', 'action', 'taskid', 'status', 'duration', 'function', 'APIVersion', 'time', 'fromAppLayer', 'uid']);
    expect(records()[0]).toMatchObject({ taskid: 'T1', status: 'true', duration: 3000, uid: 77 });
  });

  it('lets the fixed entries replace extras of the same name and keeps the record id', () => {
    const records = recordingHost();
    BehaviorManager.putBehavior(BehaviorType.start_task, { uid: 5, APIVersion: '9', time: -1, fromAppLayer: false, id: 'forged', function: 'f' });
    const r = records()[0]!;
    expect(Object.keys(r)).toEqual(['id', 'action', 'function', 'APIVersion', 'time', 'fromAppLayer', 'uid']);
    expect(r).toMatchObject({ id: 'start_task', APIVersion: '0.6.0', fromAppLayer: true, uid: null });
    expect(r['time']).toBeGreaterThan(0);
  });

  it('never lets "time" go back even when the clock does', () => {
    const records = recordingHost();
    // Well ahead of any time an earlier record may have carried.
    const t = Date.now() + 1e9;
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValueOnce(t).mockReturnValueOnce(t - 60000).mockReturnValueOnce(t + 5);
    for (let i = 0; i < 3; i++) BehaviorManager.putBehavior(BehaviorType.operationFail, { function: 'f' });
    expect(records().map((r) => r['time'])).toEqual([t, t, t + 5]);
  });

  it('returns at once while the host has not answered', () => {
    const p = installFakePlatform();
    p.host.on('BehviorLog', () => new Promise(() => undefined));
    expect(BehaviorManager.putBehavior(BehaviorType.click_chooseFunc, { function: 'x', sourceType: 'homePage' })).toBeUndefined();
    expect(p.host.callsOf('BehviorLog')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    [
      'the host fails',
      () => {
        installFakePlatform().host.fail('BehviorLog');
        BehaviorManager.putBehavior(BehaviorType.operationFail, { function: 'f' });
      },
    ],
    [
      'an extra cannot be read',
      () => {
        recordingHost();
        const extras = Object.defineProperty({}, 'function', {
          enumerable: true,
          get() {
            throw new Error('unreadable');
          },
        });
        BehaviorManager.putBehavior(BehaviorType.operationFail, extras);
      },
    ],
    [
      'the type is unknown',
      () => {
        recordingHost();
        BehaviorManager.putBehavior(99 as BehaviorType);
      },
    ],
  ])('never throws when %s, and prints the failure', async (_case, run) => {
    const logs = captureLogs();
    expect(run).not.toThrow();
    await vi.waitFor(() => expect(logs.messages('e').length).toBeGreaterThan(0));
  });
});
