import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, FakeNoticeDialog } from '../../testing/fakes';
import { NoticeDialog, Notices } from './notice';
import { settle, useTestClock } from '../../testing/clock';

useTestClock();

describe('Notices', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: fakePlatformProviders() });
    return { notices: TestBed.inject(Notices), dialog: TestBed.inject(NoticeDialog) as FakeNoticeDialog };
  }

  it('never has two open at once; the next opens after OK', async () => {
    const { notices, dialog } = setup();
    let firstDone = false;
    void notices.raise('Turn on your phone GPS').then(() => (firstDone = true));
    void notices.raise('Enable your Phone GPS...');
    await settle();
    expect(dialog.openCount).toBe(1);
    expect(firstDone).toBe(false);
    dialog.tapOk();
    await settle();
    expect(firstDone).toBe(true);
    expect(dialog.opened).toEqual(['Turn on your phone GPS', 'Enable your Phone GPS...']);
    expect(dialog.openCount).toBe(1);
  });

  it('does not queue a copy of a text that is already open', async () => {
    const { notices, dialog } = setup();
    void notices.raise('New Trip Alert !');
    void notices.raise('New Trip Alert !');
    await settle();
    dialog.tapOk();
    await settle();
    expect(dialog.opened).toEqual(['New Trip Alert !']);
    void notices.raise('New Trip Alert !');
    await settle();
    expect(dialog.opened).toEqual(['New Trip Alert !', 'New Trip Alert !']);
  });
});
