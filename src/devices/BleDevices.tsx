// Patches nearby, found with the scan button; a tap binds the chosen one. Before the first scan the
// screen says where the button is, while one runs that it runs, and after one that found nothing so.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Actions } from '../app/navigation.ts';
import { Permission } from '../app/Permission.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { PatchIcon, SearchIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Log } from '../core/Log.ts';
import { ui } from '../core/uiPort.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { BleDiscovery } from './bleDiscovery.ts';
import './devices.css';

/**
 * Lists the patches that a BleDiscovery object reports and opens BleBind with the one tapped. The
 * screen holds no scan state of its own: it opens the discovery on mount, subscribes to its state
 * and draws from devices, bleStatus and scan. With bleStatus false only the strip about switching
 * Bluetooth on is drawn above the list; otherwise scan and the number of devices decide which of
 * the three texts below appears, if one does.
 */
export const BLE_HINT = '点击右上角的搜索按钮，查找附近的体温贴';
export const BLE_SCANNING = '正在查找附近的体温贴…';
export const BLE_NONE = '没有找到体温贴，请确认体温贴已开启并靠近手机后再次搜索';

export function BleDevices(_props: SceneProps<'BleDevices'>) {
  // The initializer form runs once per mounted screen, so each render works with the same
  // discovery; building it in the render body would drop the found patches and the subscription.
  const [discovery] = useState(
    () =>
      new BleDiscovery({
        ble: platform().ble,
        banner: ui().banner,
        // Passed as a function so that the discovery reads the store when it asks, while ble and
        // banner are taken once, at creation.
        system: () => Store.getState().system,
        requestLocation: () => Permission.requestLocationPermission(),
        log: Log.l,
      }),
  );
  useEffect(() => {
    discovery.open();
    return () => discovery.close();
  }, [discovery]);
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes.
  const { devices, bleStatus, scan } = useSyncExternalStore(discovery.subscribe, discovery.getState);

  return (
    <SceneFrame
      title="蓝牙设备"
      className="dev-screen"
      testId="ble-devices"
      right={
        <button
          type="button"
          className="nav-icon-button"
          aria-label="扫描"
          data-testid="ble-scan"
          onClick={() => void discovery.scan()}
        >
          <SearchIcon size={22} />
        </button>
      }
    >
      {bleStatus ? null : (
        <div className="dev-strip" data-testid="ble-off">
          请打开蓝牙后进行扫描
        </div>
      )}
      {bleStatus && scan === 'scanning' ? (
        <div className="dev-ble-state" data-testid="ble-scanning" role="status">
          <span className="dev-spinner" aria-hidden="true" />
          {BLE_SCANNING}
        </div>
      ) : null}
      {bleStatus && devices.length === 0 && scan !== 'scanning' ? (
        <div className="dev-ble-hint" data-testid={scan === 'idle' ? 'ble-hint' : 'ble-none'}>
          {scan === 'idle' ? BLE_HINT : BLE_NONE}
        </div>
      ) : null}
      {devices.map((p) => (
        <div className="dev-item" key={p.id} data-testid="ble-item">
          <button type="button" className="dev-item-main" onClick={() => Actions.BleBind({ device: p })}>
            <span className="dev-item-picture">
              <PatchIcon size={24} />
            </span>
            <span className="dev-item-text">
              <span className="dev-item-name">{p.id}</span>
            </span>
          </button>
        </div>
      ))}
    </SceneFrame>
  );
}
