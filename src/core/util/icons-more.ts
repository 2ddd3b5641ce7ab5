// The icons that only screens outside the start draw: the chat screen and its skeleton, calls,
// menus, sheets and pages. Every chunk that draws one brings this file, which adds them to the one
// icon set and draws the page skeleton's icons that were waiting for them.
import { addIcons } from './icons';
import { drawSkeletonIcons } from './screen';

/**
 * Inner markup only: `icon` supplies the surrounding svg with its 24-unit view box, so coordinates
 * here stay within 0 to 24. Both `addFriend` and `addUser` draw this one string, so a change to it
 * shows under both names.
 */
const PERSON_PLUS = '<circle cx="10" cy="8" r="4"/><path d="M3 21c0-4.2 3.1-7 7-7 1.6 0 3 .4 4.2 1.2"/><path d="M19 14v6M16 17h6"/>';
/**
 * The two eyes set their own fill and drop the stroke because the svg that `icon` builds has
 * `fill="none"` and a 1.7 stroke; without these attributes they would show as small rings instead
 * of dots. The mouth and face circle inherit the outline style. The names `smile` and `emoji`
 * share this drawing.
 */
const SMILE =
  '<circle cx="12" cy="12" r="9"/><path d="M8.5 14.5c1.9 2 5.1 2 7 0"/>' +
  '<circle cx="9" cy="9.8" r="1.1" fill="currentColor" stroke="none"/><circle cx="15" cy="9.8" r="1.1" fill="currentColor" stroke="none"/>';
/**
 * `phone` draws this as it is, and `mute` appends a diagonal from 3,3 to 21,21, so the bar has to
 * be checked again whenever the handset's shape moves.
 */
const HANDSET =
  '<path d="M5 4h3.5l1.8 4.4-2.3 1.4a11 11 0 0 0 6.2 6.2l1.4-2.3L20 15.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>';

// Runs once, when the module is first imported, and merges by key: a name already in the set would
// be replaced, not kept beside the old one. The keys are the exact, case-sensitive names that
// callers pass to `icon`. Values go into the page's markup unescaped, so they must remain fixed,
// well-formed fragments and never carry outside text.
addIcons({
  gear:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>' +
    '<circle cx="12" cy="12" r="6.5"/>',
  device: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  edit: '<path d="M4 20l1-4.5L16 4.5l3.5 3.5-11 11z"/><path d="M13.5 7l3.5 3.5"/>',
  wallet:
    '<rect x="3" y="6" width="18" height="14" rx="2.5"/><path d="M3 9.5h18M16 4l-9 2"/>' +
    '<circle cx="16.5" cy="14.5" r="1.3" fill="currentColor" stroke="none"/>',
  smile: SMILE,
  emoji: SMILE,
  link:
    '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/>' +
    '<path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  service: '<circle cx="12" cy="12" r="9.5"/><circle cx="12" cy="9.5" r="3"/><path d="M6.5 18.5c1.2-2.4 3.2-3.6 5.5-3.6s4.3 1.2 5.5 3.6"/>',
  addFriend: PERSON_PLUS,
  scan: '<path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3"/><path d="M6 12h12"/>',
  logout: '<path d="M14 4H5v16h9"/><path d="M10 12h10M16.5 8.5L20 12l-3.5 3.5"/>',
  trash: '<path d="M4 6.5h16M9.5 6.5V4h5v2.5"/><path d="M6 6.5l1 13.5h10l1-13.5M10 10.5v6M14 10.5v6"/>',
  camera: '<path d="M4 7.5h3.5L9 5h6l1.5 2.5H20v12H4z"/><circle cx="12" cy="13" r="3.5"/>',
  video: '<rect x="3" y="6.5" width="12.5" height="11" rx="2"/><path d="M15.5 10.5l5.5-3v9l-5.5-3"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6"/>',
  phone: HANDSET,
  hangup:
    '<path d="M2.5 13.5c5.2-5 13.8-5 19 0l-1 3-4-1.2v-2.8a11 11 0 0 0-9 0v2.8l-4 1.2z"/>',
  mute: HANDSET + '<path d="M3 3l18 18"/>',
  speaker: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  play: '<path d="M8 5.5l11 6.5-11 6.5z" fill="currentColor"/>',
  more:
    '<circle cx="5.5" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/>' +
    '<circle cx="18.5" cy="12" r="1.6" fill="currentColor" stroke="none"/>',
  image: '<rect x="3" y="4.5" width="18" height="15" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M3.5 17.5l5-5 4 4 2.5-2.5 5.5 5"/>',
  file: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5"/>',
  location: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5"/>',
  quote: '<path d="M10 7H6v5h4v1.5A3.5 3.5 0 0 1 6.5 17"/><path d="M19 7h-4v5h4v1.5a3.5 3.5 0 0 1-3.5 3.5"/>',
  recall: '<path d="M4 12a8 8 0 0 1 14-5.3M20 12a8 8 0 0 1-14 5.3"/><path d="M18.5 3v4h-4M5.5 21v-4h4"/>',
  select: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  addUser: PERSON_PLUS,
  group:
    '<circle cx="12" cy="7.5" r="3.3"/><path d="M5.8 20c0-3.5 2.8-5.8 6.2-5.8s6.2 2.3 6.2 5.8"/>' +
    '<circle cx="5" cy="9.5" r="2.4"/><path d="M1.5 18c0-2.4 1.4-4.1 3.6-4.4"/>' +
    '<circle cx="19" cy="9.5" r="2.4"/><path d="M22.5 18c0-2.4-1.4-4.1-3.6-4.4"/>',
});

// Has to follow `addIcons`: until the names above are in the set, `icon` answers them with empty
// text, so drawing first would leave the waiting places blank.
drawSkeletonIcons();
