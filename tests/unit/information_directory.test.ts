// @vitest-environment jsdom
// The directory's searches, the website rule, the decoding that leaves a bad record out, and the
// web launcher's answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Info, InfoCategory } from '../../src/models/index.ts';
import { webUrlLauncher } from '../../src/platform/url_launcher.ts';
import {
  decodeInfoCategories,
  decodeInfos,
  filterCategories,
  filterInfos,
  websiteAddress,
} from '../../src/screens/information/directory_data.ts';
import { snapshotOf } from '../helpers/snapshot.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const ENTRIES = [
  new Info({ name: 'Ace Tyres', phone: '03-555-0123', address: '7 Industrial Way', websites: ['example.com/ace'] }),
  new Info({ name: 'Bright Auto', phone: '050 5550147', note: 'Volunteers get 10% off', combinationCode: '4471' }),
  new Info({ address: 'Gate 3, INDUSTRIAL zone', phone: '' }),
];
const names = (list: Info[]) => list.map((info) => info.name || info.address);

describe('filterInfos', () => {
  it.each([
    ['empty text: everything, in the given order', '', ['Ace Tyres', 'Bright Auto', 'Gate 3, INDUSTRIAL zone']],
    ['spaces only count as empty', '   ', ['Ace Tyres', 'Bright Auto', 'Gate 3, INDUSTRIAL zone']],
    ['spaces around the text are trimmed', '  ace  ', ['Ace Tyres']],
    ['name in another letter case', 'BRIGHT', ['Bright Auto']],
    ['address in any letter case', 'industrial', ['Ace Tyres', 'Gate 3, INDUSTRIAL zone']],
    ['note', 'VOLUNTEERS', ['Bright Auto']],
    ['a dashed phone found by its digits', '035550123', ['Ace Tyres']],
    ['part of the digits', '5550', ['Ace Tyres', 'Bright Auto']],
    ['a dash in the text matches no phone', '03-555', []],
    ['a dash still matches a name', 'ace t', ['Ace Tyres']],
    ['a text only in a website lists nothing', 'example.com', []],
    ['a text only in a combination code lists nothing', '4471', []],
  ])('%s', (_, text, expected) => {
    expect(names(filterInfos(ENTRIES, text))).toEqual(expected);
  });

  it('gives a new list, so clearing the search lists every entry again', () => {
    const found = filterInfos(ENTRIES, 'ace');
    expect(found).not.toBe(ENTRIES);
    expect(filterInfos(ENTRIES, '')).toEqual(ENTRIES);
    expect(filterInfos(ENTRIES, '')).not.toBe(ENTRIES);
  });
});

describe('filterCategories', () => {
  const categories = ['Emergency Services', 'Towing Partners', 'storage access'].map(
    (name, i) => new InfoCategory({ firebaseKey: `k${i}`, name }),
  );
  it.each([
    ['capitals find small letters', 'TOWING', ['Towing Partners']],
    ['small letters find capitals', 'emergency', ['Emergency Services']],
    ['anywhere in the name', 'ess', ['storage access']],
    ['not trimmed: a trailing space must match', 'services ', []],
    ['a space inside matches', 'storage ', ['storage access']],
    ['empty lists all, in order', '', ['Emergency Services', 'Towing Partners', 'storage access']],
  ])('%s', (_, text, expected) => {
    expect(filterCategories(categories, text).map((c) => c.name)).toEqual(expected);
  });
});

describe('websiteAddress', () => {
  it.each([
    ['no scheme gets https', 'example.com/ace-tyres', 'https://example.com/ace-tyres'],
    ['https as stored', 'https://example.org/booking?x=1', 'https://example.org/booking?x=1'],
    ['http as stored, not "https://http://"', 'http://example.org/old', 'http://example.org/old'],
    ['an upper-case scheme is a scheme', 'HTTPS://Example.com/Path', 'https://example.com/Path'],
    ['spaces around are dropped', '  example.com  ', 'https://example.com/'],
    ['a text that only begins with "https" gets the prefix', 'httpsexample.com', 'https://httpsexample.com/'],
    ['javascript: never runs: it becomes a host name or nothing', 'javascript:alert(1)', undefined],
    ['other schemes are not opened as such', 'data:text/html,hi', undefined],
    ['unparsable', 'exa mple.com', undefined],
    ['empty', '', undefined],
  ])('%s', (_, stored, expected) => {
    expect(websiteAddress(stored)).toBe(expected);
  });
});

describe('decoding the directory', () => {
  it('sorts categories by code units and leaves out, with one log line each, what cannot be decoded', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const decoded = decodeInfoCategories(
      snapshotOf('infoCategories', {
        a: { name: 'towing' },
        b: { name: 'Towing' },
        c: { pictureUrl: '/p.svg' },
        d: { name: 'Tow', pictureUrl: '/t.svg' },
        e: 'not a record',
      }),
    );
    expect(decoded.records.map((c) => [c.firebaseKey, c.name, c.pictureUrl])).toEqual([
      ['d', 'Tow', '/t.svg'],
      ['b', 'Towing', undefined],
      ['a', 'towing', undefined],
    ]);
    expect(decoded.skipped).toBe(2);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^infoCategories\/c left out: .*"name"/);
  });

  it('sorts entries by name when both have one, else by address, and keeps the good ones beside a bad one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const named = decodeInfos(
      snapshotOf('info-x', {
        e1: { name: 'Zed', address: 'A street' },
        e2: { name: 'Alpha', address: 'Z street' },
        e4: { name: 'Mid', websites: 'example.com' },
        e5: { name: 'Beta', website: 'old.example.com', websites: ['new.example.com', 7] },
      }),
      'info-x',
    );
    expect(named.skipped).toBe(1);
    expect(named.records.map((i) => i.name)).toEqual(['Alpha', 'Beta', 'Zed']);
    expect(named.records[1]!.websites).toEqual(['new.example.com', '7', 'old.example.com']);

    const unnamed = decodeInfos(snapshotOf('info-y', { a: { name: 'Zed', address: 'B street' }, b: { address: 'A street' } }), 'info-y');
    expect(unnamed.records.map((i) => i.address)).toEqual(['A street', 'B street']);
  });
});

describe('webUrlLauncher', () => {
  it('opens web addresses in a new browsing context without a handle back on this page', () => {
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(webUrlLauncher.launch('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('answers false for a blocked pop-up', () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(webUrlLauncher.launch('http://example.com/')).toBe(false);
  });

  it('hands a tel: link to the dialler from this page, number as given', () => {
    const open = vi.spyOn(window, 'open');
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    expect(webUrlLauncher.launch('tel:03-555-0123')).toBe(true);
    expect(clicked).toEqual(['tel:03-555-0123']);
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address', ''])(
    'refuses %j without opening anything',
    (url) => {
      const open = vi.spyOn(window, 'open');
      expect(webUrlLauncher.launch(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
