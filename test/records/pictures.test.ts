/*
 * Checks how the JSON text of a picture column becomes an address in the attachment store, and how
 * a user's head icon is found from it. transUrl parses the text and builds the address from the
 * first reference, or gives null when there is no usable one. The head icon functions first look a
 * user up by nickname in the list they are given, then treat that user's photo the same way. They
 * differ in the owner put into the address and in when the default icon replaces a missing
 * picture.
 */
import { describe, expect, it } from 'vitest';
import {
  changePhoto,
  changePhotoOfSignedInUser,
  findUserByNickname,
  transUrlOfSignedInUser,
  type HeadIconUser,
} from '../../app/records/headIcons.ts';
import { DEFAULT_HEAD_ICON, isOrNotHaveImage, transUrl, transUrlOfRow } from '../../app/records/pictures.ts';

/**
 * Builds the text as a picture column stores it: a JSON list, here with one reference.
 */
const pic = (realFileName: string, storeFileName: string) => JSON.stringify([{ realFileName, storeFileName }]);
/**
 * Inserts the names unencoded, so it can only state the expected address for names without special
 * characters.
 */
const url = (real: string, store: string, owner: string) =>
  `/baas/porvex/attachment/simpleFileStore?realFileName=${real}&storeFileName=${store}&ownerID=${owner}&operateType=browse`;

describe('transUrl, picture form', () => {
  // Only the first element counts. If it lacks a name the result is null, even when the second
  // element is complete.
  it.each([
    ['one reference', pic('car.jpg', 's1.jpg'), 'L1', url('car.jpg', 's1.jpg', 'L1')],
    [
      'first of three only',
      JSON.stringify([
        { realFileName: 'a.jpg', storeFileName: 'sa' },
        { realFileName: 'b.jpg', storeFileName: 'sb' },
        { realFileName: 'c.jpg', storeFileName: 'sc' },
      ]),
      'L1',
      url('a.jpg', 'sa', 'L1'),
    ],
    ['further members carried, never read', JSON.stringify([{ realFileName: 'a', storeFileName: 'b', size: 9 }]), 'L1', url('a', 'b', 'L1')],
    ['absent', null, 'L1', null],
    ['empty', '', 'L1', null],
    ['empty list', '[]', 'L1', null],
    ['not JSON', '[{oops', 'L1', null],
    ['an object, not a list', JSON.stringify({ realFileName: 'a', storeFileName: 'b' }), 'L1', null],
    ['a list of texts', '["a.jpg"]', 'L1', null],
    ['first element lacks storeFileName', JSON.stringify([{ realFileName: 'a' }, { realFileName: 'b', storeFileName: 'c' }]), 'L1', null],
    ['first element lacks realFileName', JSON.stringify([{ storeFileName: 'c' }]), 'L1', null],
    ['names that are not texts', JSON.stringify([{ realFileName: 1, storeFileName: 2 }]), 'L1', null],
    ['first element null', '[null]', 'L1', null],
  ])('%s', (_name, text, owner, expected) => {
    expect(transUrl(text, owner)).toBe(expected);
  });

  it('percent-encodes the names and the owner, keeping exactly four keys in order', () => {
    // Left raw, the & would split a parameter and the # would end the query, so these names show
    // whether encoding happens.
    const address = transUrl(pic('my car & me.jpg', 'a=b?c#d'), '李 4&x')!;
    const [path, query] = address.split('?');
    expect(path).toBe('/baas/porvex/attachment/simpleFileStore');
    // A list of pairs keeps order and repeated keys, both of which an object would lose.
    const params = [...new URLSearchParams(query)];
    expect(params).toEqual([
      ['realFileName', 'my car & me.jpg'],
      ['storeFileName', 'a=b?c#d'],
      ['ownerID', '李 4&x'],
      ['operateType', 'browse'],
    ]);
    // Parsing has decoded the values, so the raw address is checked as well.
    expect(address).not.toMatch(/[ #]/);
  });

  it('row form uses image1 with the row id as owner', () => {
    // image2 is filled too, so an address built from the wrong column would show.
    const row = { id: 'L9', image1: pic('x.jpg', 'sx'), image2: pic('y.jpg', 'sy') };
    expect(transUrlOfRow(row)).toBe(url('x.jpg', 'sx', 'L9'));
    expect(transUrlOfRow({ id: 'L9', image1: '[]' })).toBeNull();
  });
});

// Tells only whether the column holds text. '[]' and 'junk' give true although transUrl finds no
// picture in them, so true does not promise an address.
describe('isOrNotHaveImage', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['[]', true],
    [pic('a', 'b'), true],
    ['junk', true],
  ])('%j → %s', (text, expected) => expect(isOrNotHaveImage(text)).toBe(expected));
});

describe('head icons', () => {
  // The order matters: where nicknames repeat, the later user wins, both for 老王 and for the two
  // users with a null nickname.
  const users: HeadIconUser[] = [
    { username: '13800000001', nickname: '老王', photo: pic('w1.jpg', 'sw1') },
    { username: '13800000002', nickname: '老王', photo: pic('w2.jpg', 'sw2') }, // same nickname, later: wins
    { username: '13800000003', nickname: '小李', photo: '[]' },
    { username: '13800000004', nickname: '阿张', photo: null },
    { username: '13800000005', nickname: '坏图', photo: '{"not":"a list"}' },
    { username: '13800000006', nickname: null, photo: pic('n1.jpg', 'sn1') },
    { username: '13800000007', nickname: null, photo: pic('n2.jpg', 'sn2') },
    { username: '13800000008', nickname: '', photo: pic('e.jpg', 'se') },
  ];
  const D = DEFAULT_HEAD_ICON;

  it('the default head icon is the app picture in the screens folder', () => {
    expect(D).toBe('/v-y2eeYn-zh_CN-/quarvel2/images/audio2.png');
  });

  // name searched → [changePhoto by name, changePhoto of the signed-in user, transUrl of the signed-in user (owner "ME")]
  it.each([
    [
      'last of two users with the same nickname',
      '老王',
      [url('w2.jpg', 'sw2', '13800000002'), url('w2.jpg', 'sw2', '13800000002'), url('w2.jpg', 'sw2', 'ME')],
    ],
    ['user not among those held', '陌生人', [D, D, null]],
    ['photo "[]"', '小李', [D, null, null]],
    ['photo absent', '阿张', [D, D, null]],
    ['photo not a list', '坏图', [null, null, null]],
    [
      'absent name matches the last user without nickname',
      null,
      [url('n2.jpg', 'sn2', '13800000007'), url('n2.jpg', 'sn2', '13800000007'), url('n2.jpg', 'sn2', 'ME')],
    ],
    [
      'empty name matches only the empty nickname',
      '',
      [url('e.jpg', 'se', '13800000008'), url('e.jpg', 'se', '13800000008'), url('e.jpg', 'se', 'ME')],
    ],
  ] as const)('%s', (_name, searched, [byName, signedIn, signedInUrl]) => {
    // changePhoto gives the default icon for an unknown user, an absent photo and '[]', but null
    // for a photo that isn't a list. The found user's username is the owner.
    expect(changePhoto(searched, users)).toBe(byName);
    // The signed-in forms are tried only with a text name. They part from changePhoto at '[]',
    // where both give null, and transUrlOfSignedInUser never falls back to the default icon and
    // takes its owner from the argument.
    if (searched !== null) {
      expect(changePhotoOfSignedInUser(searched, users)).toBe(signedIn);
      expect(transUrlOfSignedInUser(searched, 'ME', users)).toBe(signedInUrl);
    }
  });

  it('an absent name finds nobody when every user has a nickname', () => {
    // Drops both users with a null nickname but keeps the one with an empty nickname, so an
    // undefined name must not match ''.
    const named = users.filter((u) => u.nickname != null);
    expect(findUserByNickname(named, undefined)).toBeUndefined();
    expect(changePhoto(undefined, named)).toBe(D);
    expect(changePhoto('老王', [])).toBe(D);
  });
});
