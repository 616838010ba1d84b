// @vitest-environment jsdom
// The scanner screens' wiring: the camera permission, codes from the camera port into the dispatch,
// the camera stopped when the screen closes. The service answers from the in-process reference service.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { Actions } from '../app/navigation.ts';
import { overlay } from '../app/widgets/overlay.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { CameraError } from '../platform/cameraError.ts';
import { platform } from '../platform/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { CAMERA_FAULT, CAMERA_RATIONALE } from './QrScanner.tsx';
import { Scan } from './Scan.tsx';
import { ScanView } from './ScanView.tsx';
import { ILLEGAL_CODE } from './scanDispatch.ts';

/**
 * One service answers the whole file; the user record is fetched anew before each test.
 */
let svc: RunningService;
let user: UserRecord;
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024 });
});
afterAll(() => svc.close());
beforeEach(async () => {
  // Both addresses are set before the first call, because the service's address is known only once
  // it has started.
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl });
  // Signing in comes first: getUserId takes no arguments, so it can only rely on what the sign-in
  // left behind.
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  user = await Api.getUserId();
  // The navigation stack is shared by all tests, so each one starts from Main alone; the exact
  // stack expected further down depends on it.
  Actions.reset('Main');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up at each use; the cast gives the tests the in-memory camera and phone, which they can
 * steer and inspect.
 */
const memory = () => platform() as MemoryPlatform;
const top = () => Actions.getState().stack.at(-1)!;
const banners = () => overlay.get().banners.map((b) => `${b.kind} ${b.text}`);

/** Shows a code to the camera once the first second after the screen was created has passed. */
async function showCode(text: string) {
  // The camera opens some time after the render, so the code waits until there is an open camera
  // to see it.
  await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
  // Moving the clock by 1500 ms gets past that first second without a real wait.
  vi.setSystemTime(Date.now() + 1500);
  await act(async () => memory().qrCamera.show(text));
}

describe('the scanner screens', () => {
  it('ask for the camera on Android with the rationale, draw the viewfinder and stop the camera when closed', async () => {
    Actions.jumpTo('Scan');
    const { unmount } = render(<Scan params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
    // The whole list is compared, so a second permission request would fail here as well.
    expect(memory().phone.permissionRequests).toEqual([
      { permission: 'camera', rationale: { ...CAMERA_RATIONALE } },
    ]);
    expect(screen.getByTestId('qr-frame')).toBeTruthy();
    expect(screen.getByText('请将二位码置于取景框中扫描')).toBeTruthy();
    // The tab has no back button, unlike the pushed scanner, which is given haveBack.
    expect(screen.queryByTestId('nav-back')).toBeNull();
    unmount();
    // Checked without waiting: closing the screen must release the camera at once.
    expect(memory().qrCamera.isOpen).toBe(false);
  });

  it('the scan tab opens ScanDevice for the unbound spare box the camera sees', async () => {
    // Only Date is faked. waitFor and the calls to the service need real timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // the tab on show, as the user has it when scanning
    Actions.reset('Main');
    // The tab must be the one on show before the render, since it holds the camera only then.
    Actions.jumpTo('Scan');
    render(<Scan params={{}} user={user} system={Store.getState().system} />);
    // This short form carries no address, only a type and a serial number; the address test below
    // uses full URLs.
    await showCode(`0&sn=${DEMO.SPARE_BOX_SN}`);
    await waitFor(() => expect(top().key).toBe('ScanDevice'));
    expect(top().params).toMatchObject({ device: { deviceIotId: DEMO.SPARE_BOX_SN, isBinding: false } });
  });

  it('the device-adding scanner, opened from My devices, takes the binding screen in My devices’ place', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The stack grows to Main, My devices, ScanView. After the scan only Main and ScanDevice are
    // left, so going back from the binding screen leads to Main and not to a scanner or an
    // outdated list.
    Actions.Devices();
    Actions.ScanView({ haveBack: true, scanType: 'default' });
    render(<ScanView params={{ haveBack: true, scanType: 'default' }} />);
    expect(screen.getByTestId('nav-back')).toBeTruthy();
    await showCode(`0&sn=${DEMO.SPARE_BOX_SN}`);
    await waitFor(() => expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Main', 'ScanDevice']));
  });

  it('the scan tab lets the camera go while another tab or a pushed screen is on show, and opens it on return', async () => {
    Actions.jumpTo('Scan');
    render(<Scan params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
    act(() => Actions.jumpTo('Home'));
    // Letting go is checked directly after the act, while each opening is waited for, because only
    // opening takes time.
    expect(memory().qrCamera.isOpen).toBe(false);
    act(() => Actions.jumpTo('Scan'));
    await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
    // A pushed screen covers the tab without unmounting it, so the release has to follow the
    // navigation state, not the unmount.
    act(() => Actions.Devices());
    expect(memory().qrCamera.isOpen).toBe(false);
    act(() => Actions.pop());
    await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
  });

  it('the device-adding scanner judges codes by its own address setting, not the service address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The scanner's address now differs from BASE_URL, so the two settings can't be mistaken for
    // each other.
    setConfig({ SCAN_DEVICE_URL: 'http://iot.example.test' });
    Actions.Devices();
    Actions.ScanView({ haveBack: true, scanType: 'default' });
    render(<ScanView params={{ haveBack: true, scanType: 'default' }} />);
    // The serial number is the one accepted below, which leaves the address as the only reason for
    // the refusal.
    await showCode(`${svc.baseUrl}/api/v1?type=0&sn=${DEMO.SPARE_BOX_SN}`);
    expect(banners()).toEqual([`warn ${ILLEGAL_CODE}`]);
    expect(top().key).toBe('ScanView');
    // The refused code left the scanner open, so the same camera can be shown the next one.
    await showCode(`http://iot.example.test/api/v1?type=0&sn=${DEMO.SPARE_BOX_SN}`);
    await waitFor(() => expect(top().key).toBe('ScanDevice'));
    expect(top().params).toMatchObject({ device: { deviceIotId: DEMO.SPARE_BOX_SN } });
  });

  it.each([
    ['denied', CAMERA_FAULT.denied],
    ['unavailable', CAMERA_FAULT.unavailable],
  ] as const)(
    'a camera %s says why in words, rests the scan bar and tries again on "重试"',
    async (code, text) => {
      // Set before the render, because the scanner tries the camera as soon as it is mounted. The
      // error's own English message must not reach the screen; the text follows from the code.
      memory().qrCamera.failWith = new CameraError(code, 'camera refused: Permission denied');
      render(<ScanView params={{ haveBack: true }} />);
      await waitFor(() => expect(screen.getByTestId('qr-fault').textContent).toBe(text));
      expect(screen.getByTestId('qr-frame').className).toContain('qr-frame-idle');
      expect(screen.queryByTestId('qr-opening')).toBeNull();
      // Cleared before the tap, otherwise the retry would meet the same failure.
      memory().qrCamera.failWith = null;
      fireEvent.click(screen.getByTestId('qr-retry'));
      await waitFor(() => expect(memory().qrCamera.isOpen).toBe(true));
      expect(screen.queryByTestId('qr-fault')).toBeNull();
      expect(screen.getByTestId('qr-frame').className).not.toContain('qr-frame-idle');
    },
  );
});
