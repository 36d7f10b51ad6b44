import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../mail/mailer.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** Mail by SMTP when set, else to the outbox; a test gives its own. */
export const mailerPlugin = fp<{ mailer?: Mailer }>(async (app, options) => {
  app.decorate('mailer', options.mailer ?? createMailer({ smtpUrl: app.config.smtpUrl, outboxDir: app.config.outboxDir }));
}, { name: 'korvan-mailer', dependencies: ['korvan-settings'] });
