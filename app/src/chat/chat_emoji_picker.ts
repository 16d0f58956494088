// The picker element and its data load only when the panel first opens, so neither is in the
// first bundle. The data is the app's own asset: the picker never reaches a CDN.
import emojiDataUrl from 'emoji-picker-element-data/en/emojibase/data.json?url';

/** The picker as the panel uses it: an element that dispatches "emoji-click". */
export type EmojiPickerElement = HTMLElement;

export type EmojiPickerLoader = () => Promise<EmojiPickerElement>;

export const EMOJI_DATA_URL: string = emojiDataUrl;

export const loadEmojiPicker: EmojiPickerLoader = async () => {
  const [{ default: Picker }, { default: en }] = await Promise.all([
    import('emoji-picker-element/picker'),
    import('emoji-picker-element/i18n/en'),
  ]);
  // Its first tab holds the emoji this device picked most, which is what the panel calls recents.
  return new Picker({ dataSource: EMOJI_DATA_URL, locale: 'en', i18n: { ...en, favoritesLabel: 'Recents' } });
};
