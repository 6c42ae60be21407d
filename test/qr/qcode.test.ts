// The QR code screen's controller with a recording renderer: what is drawn when, and what is emptied.
import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../../app/platform/hint.ts', () => ({ showHint: vi.fn() }));
vi.mock('../../app/platform/qrcode.ts', async (original) => ({
  ...(await original<typeof import('../../app/platform/qrcode.ts')>()),
  clearQrCode: () => void calls.push('clear'),
  drawQrCode: async (_area: unknown, payload: Uint8Array) => void calls.push(`draw ${new TextDecoder().decode(payload)}`),
}));

const { createQcode, SAMPLE_TEXT } = await import('../../app/screens/qcode.ts');

describe('QR code screen', () => {
  it('draws the sample at load, a received listing only on 生成二维码, and nothing without a listing', async () => {
    calls.length = 0;
    const c = createQcode(() => ({}) as HTMLElement);
    await c.modelLoad();
    await c.button1Click(); // no listing yet: emptied, nothing drawn
    c.modelParamsReceive({ data: { id: 'L-1', title: '面包车' } });
    c.modelParamsReceive({ data: { id: 'L-2', title: '货车' } });
    expect(c.detailData.value('title')).toBe('货车');
    await c.button1Click();
    // The sample travels as the UTF-8 bytes of its text; the id as it is.
    expect(calls).toEqual([`draw ${SAMPLE_TEXT}`, 'clear', 'clear', 'draw L-2']);
    expect(SAMPLE_TEXT).toMatch(/[\u4e00-\u9fff]/);
  });
});
