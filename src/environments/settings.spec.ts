/*
 * Checks the two halves of build settings: mergeSettings(), which lays overrides over the
 * defaults, and readSettingsBlock(), which takes them from the page.
 */
import { defaultSettings, mergeSettings } from './settings';
import { readSettingsBlock } from './environment';

describe('build settings', () => {
  it('take each known key of its own type, the contact field by field, and nothing else', () => {
    // Each case gives the overrides and the keys expected to change. An empty mapKey is still a
    // string and is taken; null for geocoderUrl is not and is skipped. New phones leave the
    // default offices and position in place.
    const cases: [unknown, Partial<typeof defaultSettings>][] = [
      [undefined, {}],
      ['posturl', {}],
      [{ posturl: 'https://office.example/api/', mapKey: '', extra: 'x' }, { posturl: 'https://office.example/api/', mapKey: '' }],
      [{ mapAttribution: 5, geocoderUrl: null, contact: 'Lagos' }, {}],
      [{ contact: { phones: ['1', '2'] } }, { contact: { ...defaultSettings.contact, phones: ['1', '2'] } }],
    ];
    for (const [overrides, changed] of cases) expect(mergeSettings(defaultSettings, overrides)).toEqual({ ...defaultSettings, ...changed });
  });

  it('are read from the page, none when its block is missing or not JSON', () => {
    const page = (block: string) => new DOMParser().parseFromString(`<html><head>${block}</head></html>`, 'text/html');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readSettingsBlock(page('<script type="application/json" id="korvan-settings">{"mapKey":"k\\u003c"}</script>'))).toEqual({ mapKey: 'k<' });
    expect(readSettingsBlock(page(''))).toBeNull();
    expect(readSettingsBlock(undefined)).toBeNull();
    // A missing block is read as the JSON text null, so it takes the normal path and logs nothing;
    // only malformed JSON does.
    expect(error).not.toHaveBeenCalled();
    expect(readSettingsBlock(page('<script type="application/json" id="korvan-settings">{mapKey:</script>'))).toBeNull();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
