// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useHintShower } from '../../app/platform/hint.ts';
import { shrunkSize, isHeic } from '../../app/framework/upload.ts';

const uploads: string[] = [];
let failUpload = false;
vi.mock('../../app/framework/upload.ts', async (original) => ({
  ...(await original<typeof import('../../app/framework/upload.ts')>()),
  shrinkPicture: async (file: File) => new File([file], `small-${file.name}`, { type: 'image/jpeg' }),
  uploadPicture: async (file: File, progress: (p: number) => void) => {
    progress(50);
    uploads.push(file.name);
    if (failUpload) throw new Error('offline');
    return { realFileName: file.name, storeFileName: `s-${uploads.length}`, contentType: 'image/jpeg', size: 3 };
  },
}));
const { default: PictureUpload } = await import('../../app/framework/PictureUpload.vue');

let hints: string[];
beforeEach(() => {
  hints = [];
  useHintShower((t) => hints.push(t));
  uploads.length = 0;
  failUpload = false;
});

const two = JSON.stringify([
  { realFileName: 'a b&c.jpg', storeFileName: 's1' },
  { realFileName: 'd.jpg', storeFileName: 's2' },
]);

function mountControl(modelValue: string | null) {
  return mount(PictureUpload, { props: { modelValue, owner: 'L1', 'onUpdate:modelValue': () => {} } });
}
const emitted = (w: ReturnType<typeof mountControl>) => (w.emitted('update:modelValue') ?? []).map((e) => e[0]);

async function choose(w: ReturnType<typeof mountControl>, ...files: File[]) {
  const input = w.find('input[type=file]');
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  // The file is read and uploaded asynchronously: wait until the control has told something.
  await vi.waitFor(() => expect(uploads.length + hints.length).toBeGreaterThan(0));
  await flushPromises();
}

describe('picture upload control', () => {
  it('shows a tile per reference with its store address', () => {
    const w = mountControl(two);
    const images = w.findAll('.van-uploader__preview-image img');
    expect(images).toHaveLength(2);
    expect(images[0]?.attributes('src')).toBe(
      '/baas/porvex/attachment/simpleFileStore?realFileName=a%20b%26c.jpg&storeFileName=s1&ownerID=L1&operateType=browse',
    );
  });

  it('each tile has its own remove control; the column is "[]" once all are gone', async () => {
    const w = mountControl(two);
    expect(w.findAll('.van-uploader__preview-delete')).toHaveLength(2);
    await w.findAll('.van-uploader__preview-delete')[0]?.trigger('click');
    expect(JSON.parse(emitted(w).at(-1) as string)).toEqual([{ realFileName: 'd.jpg', storeFileName: 's2' }]);
    await w.find('.van-uploader__preview-delete').trigger('click');
    expect(emitted(w).at(-1)).toBe('[]');
  });

  it('a tile moved to another place reorders the column; the first place is the cover', async () => {
    const three = JSON.stringify(['a', 'b', 'c'].map((n) => ({ realFileName: `${n}.jpg`, storeFileName: n })));
    const w = mount(PictureUpload, { props: { modelValue: three, cover: true, 'onUpdate:modelValue': () => {} } });
    (w.vm as unknown as { moveTile(from: number, to: number): void }).moveTile(2, 0);
    await flushPromises();
    expect(JSON.parse(emitted(w).at(-1) as string).map((p: { storeFileName: string }) => p.storeFileName)).toEqual(['c', 'a', 'b']);
    const covers = w.findAll('.van-uploader__preview').map((t) => t.find('.picture-upload__cover').exists());
    expect(covers).toEqual([true, false, false]);
    expect(w.find('.van-uploader__preview img').attributes('src')).toContain('storeFileName=c');
  });

  it('a chosen picture is shrunk, uploaded at once and appended to the column', async () => {
    const w = mountControl(two);
    await choose(w, new File(['xyz'], 'car.png', { type: 'image/png' }));
    expect(uploads).toEqual(['small-car.png']);
    const list = JSON.parse(emitted(w).at(-1) as string);
    expect(list.map((p: { storeFileName: string }) => p.storeFileName)).toEqual(['s1', 's2', 's-1']);
    expect(w.findAll('.van-uploader__preview')).toHaveLength(3);
  });

  it('several pictures picked at once all go up, in order; a refused one among them is told', async () => {
    const w = mount(PictureUpload, { props: { modelValue: '[]', maxCount: Infinity, 'onUpdate:modelValue': () => {} } });
    expect(w.find('input[type=file]').attributes('multiple')).toBeDefined();
    const jpeg = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
    await choose(w, jpeg('1.jpg'), new File(['x'], '2.heic', { type: 'image/heic' }), jpeg('3.jpg'));
    await vi.waitFor(() => expect(uploads).toEqual(['small-1.jpg', 'small-3.jpg']));
    await flushPromises();
    expect(hints).toEqual(['暂不支持 HEIC 格式的照片，请选择 JPG 或 PNG 图片']);
    expect(JSON.parse(emitted(w).at(-1) as string).map((p: { realFileName: string }) => p.realFileName)).toEqual(['small-1.jpg', 'small-3.jpg']);
  });

  it.each([
    ['HEIC photo', new File(['x'], 'IMG_1.HEIC', { type: 'image/heic' }), '暂不支持 HEIC 格式的照片，请选择 JPG 或 PNG 图片'],
    ['not a picture', new File(['x'], 'a.pdf', { type: 'application/pdf' }), '请选择图片文件'],
  ])('refuses a %s with a hint', async (_case, file, hint) => {
    const w = mountControl('[]');
    await choose(w, file);
    expect(uploads).toEqual([]);
    expect(hints).toEqual([hint]);
    expect(emitted(w)).toEqual([]);
  });

  it('a failed upload hints, drops its tile and leaves the column as it was', async () => {
    failUpload = true;
    const w = mountControl(two);
    await choose(w, new File(['xyz'], 'car.jpg', { type: 'image/jpeg' }));
    expect(hints).toEqual(['网络异常，请稍后重试']);
    expect(emitted(w)).toEqual([]);
    expect(w.findAll('.van-uploader__preview')).toHaveLength(2);
  });
});

describe('shrinking', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(shrunkSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [{ type: 'image/heic', name: 'a.jpg' }, true],
    [{ type: 'image/heif', name: 'a' }, true],
    [{ type: '', name: 'IMG.HEIC' }, true],
    [{ type: 'image/jpeg', name: 'x.heic.jpg' }, false],
  ])('isHeic %j', (file, expected) => {
    expect(isHeic(file)).toBe(expected);
  });
});

it('a sortable control closed before its drag library has loaded goes quietly', async () => {
  const errors: unknown[] = [];
  const w = mount(PictureUpload, {
    props: { modelValue: two, sortable: true },
    global: {
      config: {
        errorHandler: (e) => {
          errors.push(e);
        },
      },
    },
  });
  w.unmount();
  // The control's own import of the library settles first: then it has seen that it is gone.
  await import('sortablejs');
  await flushPromises();
  expect(errors).toEqual([]);
});
