import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders } from '../../../testing/fakes';
import { ApiService, Outcome } from '../../api/api.service';
import { Json } from '../../api/records';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { locationFakeProviders } from '../../../testing/location-fakes';
import { Gate } from '../../../../shared/testing/gate';
import { SessionStore } from '../../session/session.store';
import { Logger } from '../../shell/logger';
import { MonitortripPage } from './monitortrip.page';
import { settle, useTestClock } from '../../../testing/clock';

useTestClock();

function setup() {
  const sent: string[] = [];
  const replies: Gate<Outcome<Json>>[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      ...locationFakeProviders(),
      {
        provide: ApiService,
        useValue: {
          alertPay: (b: object) => {
            sent.push(JSON.stringify(b));
            const reply = new Gate<Outcome<Json>>();
            replies.push(reply);
            return reply.promise;
          },
          postLocation: async () => ({ ok: true, reply: null }),
        },
      },
    ],
  });
  TestBed.overrideComponent(MonitortripPage, { set: { template: '<app-location-view [height]="52" />', imports: [LocationViewComponent] } });
  TestBed.inject(SessionStore).set('driver_email', 'ade@korvan.test');
  vi.spyOn(TestBed.inject(Logger), 'error').mockImplementation(() => undefined);
  const page = TestBed.createComponent(MonitortripPage).componentInstance;
  /** [Loading..., paid text, declined text, "No Network", Complete Trip] as shown. */
  const shown = () => [page.loadin(), page.paid() === 'paid', page.paid() === 'not paid', page.paid() === 'no answer', !page.nopaid()];
  return { page, sent, replies, shown };
}

describe('MonitortripPage payment', () => {
  it('Start, Waiting, Paid', async () => {
    const { page, sent, replies, shown } = setup();
    expect(shown()).toEqual([false, false, false, false, true]);
    void page.getPay();
    expect(sent).toEqual(['{"driver_email":"ade@korvan.test"}']);
    expect(shown()).toEqual([true, false, false, false, true]);
    replies[0]!.open({ ok: true, reply: { error: 'whatever it says' } });
    await settle();
    expect(shown()).toEqual([false, true, false, false, false]);
  });

  it('a failure declines and keeps the button; the next tap waits again with the declined text, then pays', async () => {
    const { page, replies, shown } = setup();
    void page.getPay();
    replies[0]!.open({ ok: false, status: 402 });
    await settle();
    expect(shown()).toEqual([false, false, true, false, true]);
    void page.getPay();
    expect(shown()).toEqual([true, false, true, false, true]);
    replies[1]!.open({ ok: true, reply: null });
    await settle();
    expect(shown()).toEqual([false, true, false, false, false]);
  });

  const declined = [false, false, true, false, true];
  const noNetwork = [false, false, false, true, true];
  it.each([
    { name: 'no answer at all (status 0): "No Network", not declined', failure: 0, after: noNetwork },
    { name: 'the card declined (402)', failure: 402, after: declined },
    { name: 'the office failing (500): its answer is a failure', failure: 500, after: declined },
    { name: 'a refusal (400)', failure: 400, after: declined },
  ])('$name; the button stays, and a retry that pays shows "Successfully Paid " alone', async ({ failure, after }) => {
    const { page, sent, replies, shown } = setup();
    void page.getPay();
    replies[0]!.open({ ok: false, status: failure });
    await expect.poll(shown).toEqual(after);
    void page.getPay();
    expect(shown()).toEqual([true, ...after.slice(1)]);
    replies[1]!.open({ ok: true, reply: { message: 'Already paid' } });
    await expect.poll(shown).toEqual([false, true, false, false, false]);
    expect(sent).toHaveLength(2);
  });

  it('a second tap while the request is in flight sends nothing more, and a paid trip stays paid', async () => {
    const { page, sent, replies, shown } = setup();
    void page.getPay();
    void page.getPay();
    expect(sent).toHaveLength(1);
    replies[0]!.open({ ok: true, reply: null });
    await settle();
    // Once paid nothing can be sent again, so no late failure can turn the screen to declined.
    void page.getPay();
    await settle();
    expect(sent).toHaveLength(1);
    expect(shown()).toEqual([false, true, false, false, false]);
  });
});
