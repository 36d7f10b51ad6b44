import { lazyElement } from './lazy-element';

describe('lazyElement', () => {
  it('fetches and defines once, however many ask at the same time or later', async () => {
    const defined = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement: defined }));
    const define = lazyElement(load);
    await Promise.all([define(), define(), define()]);
    await define();
    expect(load).toHaveBeenCalledTimes(1);
    expect(defined).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is reported to every waiting caller and tried again on the next call', async () => {
    const defined = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ defineCustomElement: defined });
    const define = lazyElement(load);
    const first = [define(), define()];
    await expect(Promise.all(first)).rejects.toThrow('chunk failed');
    expect(defined).not.toHaveBeenCalled();
    await define();
    expect(load).toHaveBeenCalledTimes(2);
    expect(defined).toHaveBeenCalledTimes(1);
  });
});
