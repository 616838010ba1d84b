// The avatar screen: the picture as wide as the screen, and a sheet to take a new one from the album
// or the camera; the new one is cropped square, uploaded and saved.
import { useState } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenAction } from '../app/screenAction.ts';
import { ITEM_HEIGHT } from '../app/widgets/ChooseSheets.tsx';
import { Drawer } from '../app/widgets/overlay.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import { MoreIcon } from './icons.tsx';
import { avatarSource, changeAvatar } from './profile.ts';
import './account.css';

export function SetAvatar({ user }: SceneProps<'SetAvatar'>) {
  // The record as the screen opened; a save replaces the store's, not this one.
  const [opened] = useState(user);
  const [chosen, setChosen] = useState<string | null>(null);
  const { whileOpen } = useScreenAction();

  const pick = (camera: boolean) => {
    Drawer.close();
    void changeAvatar(camera, opened, {
      api: Api,
      picker: platform().imagePicker,
      banner: ui().banner,
      progress: ui().progress,
      counts: whileOpen,
      show: (picture) => setChosen(picture.uri),
      back: () => Actions.pop(),
    });
  };

  const openChoices = () =>
    Drawer.open(
      <div className="sheet" data-testid="sheet-avatar">
        <button
          type="button"
          className="sheet-option"
          style={{ height: ITEM_HEIGHT }}
          onClick={() => pick(false)}
          data-testid="avatar-album"
        >
          从手机相册中选择
        </button>
        <button
          type="button"
          className="sheet-option"
          style={{ height: ITEM_HEIGHT }}
          onClick={() => pick(true)}
          data-testid="avatar-camera"
        >
          拍照
        </button>
      </div>,
    );

  return (
    <SceneFrame
      title="设置头像"
      right={
        <button
          type="button"
          className="nav-icon-button"
          onClick={openChoices}
          aria-label="更多"
          data-testid="avatar-more"
        >
          <MoreIcon />
        </button>
      }
      testId="set-avatar"
    >
      <img
        className="avatar-square"
        src={chosen ?? avatarSource(opened.avatarUrl)}
        alt=""
        data-testid="avatar-image"
      />
    </SceneFrame>
  );
}
