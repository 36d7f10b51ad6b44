import { CARD_BEHAVIOURS, MAX_AMOUNT, MAX_PLACE_LENGTH, VERIFICATION, type CardBehaviour, type DriverBusy } from '../../../../shared/office.ts';
import { atomically, type Db } from '../../db/store.ts';
import { createAuditRepo } from '../../repos/audit.ts';
import { createCustomersRepo, type CustomerRecord } from '../../repos/customers.ts';
import { createDriversRepo, type DriverRecord } from '../../repos/drivers.ts';
import { createTripsRepo, type AlertRecord, type TripRules } from '../../repos/trips.ts';
import { ActionRefusal, emailOf, within, type Actor } from './common.ts';

/** Longest phone number of a customer, as the console's form takes it. */
export const CUSTOMER_PHONE_MAX = 40;

/** What the busy warning says, after the driver's name. */
const BUSY_TEXT: Record<DriverBusy, string> = {
  trip: 'has a trip running',
  offer: 'has a trip alert waiting',
};

/**
 * `ask`: a busy driver is refused with the warning until the operator confirms (the console);
 * `send`: the alert is queued whatever he has waiting or running (the command line, a confirmed warning).
 */
export type WhenBusy = 'ask' | 'send';

/** The driver a trip goes to, by id (the console) or e-mail (the command line): verified, and not busy unless sent anyway. */
export async function receiver(db: Db, who: number | string, whenBusy: WhenBusy): Promise<DriverRecord> {
  const drivers = createDriversRepo(db);
  const driver = typeof who === 'number' ? await drivers.findById(who) : await drivers.findByEmail(emailOf(who, 'driver'));
  if (!driver) throw new ActionRefusal(404, `no such driver: ${who}`, 'No such driver');
  const name = `${driver.first_name} ${driver.last_name}`;
  if (driver.status !== VERIFICATION.verified) {
    throw new ActionRefusal(409, `driver is not verified yet: ${driver.email}`, `${name} is not verified yet: verify him before sending a trip`);
  }
  if (whenBusy === 'send') return driver;
  const busy = (await createTripsRepo(db).busy([driver.id])).get(driver.id);
  if (busy !== undefined) throw new ActionRefusal(409, `${name} ${BUSY_TEXT[busy]}`, `${name} ${BUSY_TEXT[busy]}: send it anyway?`, { busy });
  return driver;
}

export interface DispatchOrder {
  driver: number | string;
  from: string;
  to: string;
  /** A number, or as typed: digits with an optional fraction, blanks around allowed. */
  amount: number | string;
  customerEmail: string;
}

/** The order's texts and amount trimmed and checked, with a sentence for each refusal. */
function checkedOrder(order: DispatchOrder): { from: string; to: string; amount: number } {
  const from = order.from.trim();
  const to = order.to.trim();
  if (from === '' || to === '') throw new ActionRefusal(422, '--from and --to are required', 'Enter both the pickup and the destination');
  if (from.length > MAX_PLACE_LENGTH || to.length > MAX_PLACE_LENGTH) {
    throw new ActionRefusal(422, `--from and --to take at most ${MAX_PLACE_LENGTH} characters`, `Pickup and destination take at most ${MAX_PLACE_LENGTH} characters`);
  }
  const amount = typeof order.amount === 'number' ? order.amount : /^\s*\d+(\.\d+)?\s*$/.test(order.amount) ? Number(order.amount) : Number.NaN;
  if (!Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) {
    throw new ActionRefusal(422, `--amount must be a number from 0 to ${MAX_AMOUNT}`, `The amount must be a number from 0 to ${MAX_AMOUNT}`);
  }
  return { from, to, amount };
}

/** Queues a trip alert for a verified driver, with its audit row; the app's poll then finds it. */
export async function dispatch(db: Db, rules: TripRules | undefined, actor: Actor, order: DispatchOrder, whenBusy: WhenBusy): Promise<AlertRecord> {
  return atomically(db, async (trx) => {
    const driver = await receiver(trx, order.driver, whenBusy);
    const { from, to, amount } = checkedOrder(order);
    const email = emailOf(order.customerEmail, 'customer', 'The customer e-mail is not an e-mail address');
    const customer = await createCustomersRepo(trx).findByEmail(email);
    if (!customer) {
      throw new ActionRefusal(404, `no such customer: ${order.customerEmail} (add one with: card ${order.customerEmail} pays)`, `No customer ${email}: add the customer first`);
    }
    const alert = await createTripsRepo(trx, rules).createAlert({ driverId: driver.id, customerId: customer.id, from, to, amount });
    await createAuditRepo(trx).record({ operator: actor, action: 'dispatch', driverId: driver.id, detail: `trip alert ${alert.id}: ${from} -> ${to}, ${amount}, ${email}` });
    return alert;
  });
}

const isCardBehaviour = (text: string): text is CardBehaviour => (CARD_BEHAVIOURS as readonly string[]).includes(text);

export interface CardInput {
  email: string;
  card: string;
  name?: string;
  phone?: string;
}

/** A customer's card made to pay or decline (the customer added when new), with its audit row. */
export async function setCard(db: Db, actor: Actor, input: CardInput): Promise<CustomerRecord> {
  const { card } = input;
  if (!isCardBehaviour(card)) throw new ActionRefusal(422, 'card must be "pays" or "declines"');
  within(input.name, MAX_PLACE_LENGTH, '--name');
  within(input.phone, CUSTOMER_PHONE_MAX, '--phone');
  const email = emailOf(input.email, 'customer', 'Not an e-mail address');
  return atomically(db, async (trx) => {
    const customer = await createCustomersRepo(trx).upsert({ email, card, name: input.name?.trim(), phone: input.phone?.trim() });
    await createAuditRepo(trx).record({ operator: actor, action: 'customer', detail: `${email}: card ${card}` });
    return customer;
  });
}
