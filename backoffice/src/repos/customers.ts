import type { Selectable } from 'kysely';
import type { CardBehaviour } from '../../../shared/office.ts';
import type { Schema } from '../db/schema.ts';
import type { Db } from '../db/store.ts';

const COLUMNS = ['id', 'email', 'name', 'phone', 'card'] as const;

/** A customer as the console and the trips show him. */
export type CustomerRecord = Pick<Selectable<Schema['customers']>, (typeof COLUMNS)[number]>;

export function createCustomersRepo(db: Db) {
  const byEmail = (email: string): Promise<CustomerRecord | undefined> =>
    db.selectFrom('customers').select(COLUMNS).where('email', '=', email).executeTakeFirst();
  return {
    findByEmail: byEmail,
    list: (): Promise<CustomerRecord[]> =>
      db.selectFrom('customers').select(COLUMNS).orderBy('email').execute(),
    upsert(input: { email: string; card: CardBehaviour; name?: string; phone?: string }): Promise<CustomerRecord> {
      return db.insertInto('customers')
        .values({ email: input.email, card: input.card, name: input.name ?? '', phone: input.phone ?? '', created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('email').doUpdateSet((eb) => ({
          card: eb.ref('excluded.card'),
          // An empty detail keeps the stored one.
          name: eb.case().when('excluded.name', '=', '').then(eb.ref('customers.name')).else(eb.ref('excluded.name')).end(),
          phone: eb.case().when('excluded.phone', '=', '').then(eb.ref('customers.phone')).else(eb.ref('excluded.phone')).end(),
        })))
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    },
  };
}

export type CustomersRepo = ReturnType<typeof createCustomersRepo>;
