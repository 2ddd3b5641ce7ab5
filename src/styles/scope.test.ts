// A chunk's style sheet arrives when its screens are first used and then stays for the page's
// life, so a rule of it that matches another screen's elements changes that screen as soon as the
// chunk has been in, and only then. Each chunk therefore owns its class and id names by their
// families (a family "inv" owns "inv" and every "inv-…"; the longest family wins), every rule of its
// sheets names one of its own, and no other sheet names them; the pieces every page shares may be
// named by the pages that place them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

/** The sheets of the start bundle: shared by every screen, they own no family. */
const START = [
  'styles/app.css',
  'styles/ui.css',
  'styles/conversations.css',
  'styles/screen.css',
  'styles/shell.css',
  'styles/home.css',
];

const CHUNKS: Record<string, { sheets: string[]; families: string[]; shared?: boolean }> = {
  // The invite pop-up and the plus menu of the chats tab, and the conversation menu.
  extras: {
    sheets: ['styles/home-menus.css', 'styles/conv-menu.css'],
    families: ['inv-modal', 'plus', 'conv-menu'],
  },
  // The chat screen, its rows, panels and sheets, and the media layer it opens.
  chat: {
    sheets: [
      'styles/chat.css',
      'styles/messages.css',
      'styles/emoji.css',
      'styles/voice.css',
      'styles/message-actions.css',
      'styles/media.css',
    ],
    families: [
      'view-chat',
      'chat',
      'quote',
      'multibar',
      'multi-cancel',
      'multi-delete',
      'quick',
      'composer',
      'hold-talk',
      'send-btn',
      'panel-panels',
      'more-panel',
      'more-item',
      'rec',
      'msg',
      'voice',
      'emoji',
      'member',
      'forward',
      'read',
      'media',
    ],
  },
  call: { sheets: ['styles/call.css'], families: ['call'] },
  // Pieces that every page draws: cells and their groups, tags, rows, small buttons, empty pages.
  cells: {
    shared: true,
    sheets: ['styles/cells.css'],
    families: [
      'cell',
      'cells',
      'section-label',
      'tag',
      'notice',
      'friend',
      'online-dot',
      'request',
      'btn-mini',
      'btn-outline',
      'page-empty',
      'page-loading',
    ],
  },
  contacts: {
    sheets: ['pages/contacts.css'],
    families: ['contacts', 'tab-contacts', 'request-list', 'request-state', 'search', 'addfr', 'qr', 'scan'],
  },
  people: {
    sheets: ['styles/people.css'],
    families: [
      'up',
      'ua',
      'um',
      'cs-head',
      'cs-name',
      'cs-sub',
      'post',
      'pick',
      'rp',
      'form-cell',
      'form-label',
      'form-input',
      'page-tip',
      'page-btns',
      'page-btn',
      'ov-switch',
      'float-back',
      'sheet-btns',
      'sheet-btn',
    ],
  },
  me: { sheets: ['styles/me.css'], families: ['me', 'pf', 'onb'] },
  legal: { sheets: ['styles/legal.css'], families: ['legal'] },
  feed: { sheets: ['styles/feed.css'], families: ['mo', 'pub'] },
  settings: { sheets: ['styles/settings.css'], families: ['settings', 'range-row', 'emoji-page'] },
  discover: {
    sheets: ['styles/discover.css'],
    families: [
      'disc',
      'ann',
      'link',
      'calls',
      'cs-row',
      'cs-label',
      'cs-value',
      'cs-copy',
      'cs-hero',
      'safe',
    ],
  },
  content: { sheets: ['styles/content.css'], families: ['content', 'sticker', 'bg', 'has-chat-bg'] },
  wallet: { sheets: ['styles/wallet.css'], families: ['bal', 'wd', 'inv', 'shop'] },
};

function sheetsUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(SRC, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sheetsUnder(join(dir, e.name), prefix)
      : e.name.endsWith('.css')
        ? [join(dir, e.name)]
        : [],
  );
}

/** The selectors of a sheet's style rules, inside at-rules too, without those of keyframes. */
function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  const out: string[] = [];
  const open: ('rule' | 'group' | 'frames')[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ';') start = i + 1;
    else if (c === '}') {
      open.pop();
      start = i + 1;
    } else if (c === '{') {
      const prelude = text.slice(start, i).trim();
      start = i + 1;
      if (open[open.length - 1] === 'frames') open.push('rule');
      else if (/^@(-webkit-)?keyframes\b/.test(prelude)) open.push('frames');
      else if (prelude.startsWith('@')) open.push('group');
      else {
        out.push(
          ...prelude
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        );
        open.push('rule');
      }
    }
  }
  return out;
}

/** The class and id names a selector refers to. */
function namesOf(selector: string): string[] {
  return [...selector.replace(/\[[^\]]*\]/g, '').matchAll(/[.#](-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
}

const families = Object.entries(CHUNKS).flatMap(([chunk, c]) =>
  c.families.map((family) => ({ chunk, family })),
);

/** The chunk that owns a name: the one with the longest family it belongs to, or none. */
function ownerOf(name: string): string | undefined {
  let best: { chunk: string; family: string } | undefined;
  for (const f of families) {
    if (
      (name === f.family || name.startsWith(f.family + '-')) &&
      (!best || f.family.length > best.family.length)
    )
      best = f;
  }
  return best?.chunk;
}

function chunkOfSheet(sheet: string): string | undefined {
  return Object.entries(CHUNKS).find(([, c]) => c.sheets.includes(sheet))?.[0];
}

describe('the style sheets of chunks', () => {
  const sheets = sheetsUnder('.').map((p) => p.replace(/\\/g, '/'));

  it('every sheet is placed: in the start bundle or in one chunk', () => {
    const placed = [...START, ...Object.values(CHUNKS).flatMap((c) => c.sheets)];
    expect(sheets.filter((s) => !placed.includes(s))).toEqual([]);
    expect(placed.filter((s) => !sheets.includes(s))).toEqual([]);
  });

  it('no family belongs to two chunks', () => {
    const seen = families.map((f) => f.family);
    expect(seen.filter((f, i) => seen.indexOf(f) !== i)).toEqual([]);
  });

  it("a chunk's rules reach only elements that carry one of its names, and no other sheet names them", () => {
    const stray: string[] = [];
    for (const sheet of sheets) {
      const chunk = chunkOfSheet(sheet);
      for (const selector of selectorsOf(readFileSync(join(SRC, sheet), 'utf8'))) {
        const names = namesOf(selector);
        if (chunk && !names.some((n) => ownerOf(n) === chunk))
          stray.push(`${sheet}: "${selector}" names nothing of the ${chunk} chunk`);
        for (const n of names) {
          const owner = ownerOf(n);
          if (owner && owner !== chunk && !CHUNKS[owner].shared)
            stray.push(`${sheet}: "${selector}" names ${n} of the ${owner} chunk`);
        }
      }
    }
    expect(stray).toEqual([]);
  });
});

describe('reading a sheet', () => {
  it.each([
    ['.a, .b:hover > .c { x: 1 }', ['.a', '.b:hover > .c']],
    ['@media (min-width: 1px) { .a { x: 1 } } .b { y: 2 }', ['.a', '.b']],
    ['@keyframes k { from { o: 0 } 50%, to { o: 1 } } .c { x: 1 }', ['.c']],
    ['/* .gone { } */ .a::before { content: "{ .no }" }', ['.a::before']],
  ])('%s', (css, selectors) => {
    expect(selectorsOf(css)).toEqual(selectors);
  });

  it('names are the classes and ids outside attribute values', () => {
    expect(namesOf('#inv-modal-root .inv-modal-tag[data-x=".y"]:not(.on) > b')).toEqual([
      'inv-modal-root',
      'inv-modal-tag',
      'on',
    ]);
  });
});
