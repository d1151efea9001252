// The two switches of how emoji show: classic emoticons (":)" drawn as a painted face, off until
// turned on) and animated emoji (on until turned off). The settings load and store them; views
// read the current value when they are built.
import { ValueNotifier } from '../../core/notifier';

export const retroEmoticonsEnabled = new ValueNotifier<boolean>(false);
export const animatedEmojiEnabled = new ValueNotifier<boolean>(true);
