// The avatar screen over the running app's call settings and face tracker, opened as a page.
import { pushPage } from '../../../ui/navigator';
import { callSettings } from '../../callSettings';
import { AvatarSettingsModel } from '../avatarSettingsModel';
import { faceTracker } from '../faceTrackerWiring';
import { AvatarSettingsScreen } from './AvatarSettingsScreen';

export function openAvatarSettings(): Promise<void> {
  const model = new AvatarSettingsModel(callSettings(), faceTracker());
  return pushPage<void>((close) => <AvatarSettingsScreen model={model} onClose={() => close()} />).then(() => undefined);
}
