// @vitest-environment jsdom
// The scanner screens' wiring: the camera permission, codes from the camera port into the dispatch,
// the camera stopped when the screen closes. The service answers from the in-process reference service.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { Actions } from '../app/navigation.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { CAMERA_RATIONALE } from './QrScanner.tsx';
import { Scan } from './Scan.tsx';
import { ScanView } from './ScanView.tsx';

let svc: RunningService;
let user: UserRecord;
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024 });
});
afterAll(() => svc.close());
beforeEach(async () => {
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl });
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  user = await Api.getUserId();
  Actions.reset('Main');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const memory = () => platform() as MemoryPlatform;
const top = () => Actions.getState().stack.at(-1)!;

/** Shows a code to the camera once the first second after the screen was created has passed. */
async function showCode(text: string) {
  await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
  vi.setSystemTime(Date.now() + 1500);
  await act(async () => memory().qrCamera.show(text));
}

describe('the scanner screens', () => {
  it('ask for the camera on Android with the rationale, draw the viewfinder and stop the camera when closed', async () => {
    const { unmount } = render(<Scan params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
    expect(memory().phone.permissionRequests).toEqual([
      { permission: 'camera', rationale: { ...CAMERA_RATIONALE } },
    ]);
    expect(screen.getByTestId('qr-frame')).toBeTruthy();
    expect(screen.getByText('请将二位码置于取景框中扫描')).toBeTruthy();
    expect(screen.queryByTestId('nav-back')).toBeNull();
    unmount();
    expect(memory().qrCamera.isOpen).toBe(false);
  });

  it('the scan tab opens ScanDevice for the unbound spare box the camera sees', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // the tab on show, as the user has it when scanning
    Actions.reset('Main');
    Actions.jumpTo('Scan');
    render(<Scan params={{}} user={user} system={Store.getState().system} />);
    await showCode(`0&sn=${DEMO.SPARE_BOX_SN}`);
    await waitFor(() => expect(top().key).toBe('ScanDevice'));
    expect(top().params).toMatchObject({ device: { deviceIotId: DEMO.SPARE_BOX_SN, isBinding: false } });
  });

  it('the device-adding scanner, opened from My devices, takes the binding screen in My devices’ place', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    Actions.Devices();
    Actions.ScanView({ haveBack: true, scanType: 'default' });
    render(<ScanView params={{ haveBack: true, scanType: 'default' }} />);
    expect(screen.getByTestId('nav-back')).toBeTruthy();
    await showCode(`0&sn=${DEMO.SPARE_BOX_SN}`);
    await waitFor(() => expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Main', 'ScanDevice']));
  });

  it('a camera that cannot be had says why', async () => {
    const { CameraError } = await import('../platform/cameraError.ts');
    memory().qrCamera.failWith = new CameraError('denied', '相机权限被拒绝');
    render(<ScanView params={{ haveBack: true }} />);
    await waitFor(() => expect(screen.getByTestId('qr-fault').textContent).toBe('相机权限被拒绝'));
  });
});
