import { Server, Socket, createConnection, createServer } from 'node:net';

/**
 * A loopback TCP proxy in front of a back-office that passes on what the phone sends at
 * `bytesPerSecond`, as a mobile uplink carries it once the phone's send buffer is full: the
 * browser hands the bytes to its network stack (and reports them as sent) long before the office
 * has them. Answers come back as they are. Real time, not the page clock: it is the network.
 */
export class SlowUplink {
  port = 0;
  /** Bytes of the phone's requests the office has been given so far. */
  delivered = 0;
  private readonly server: Server = createServer((phone) => this.carry(phone));
  private readonly sockets = new Set<Socket>();

  constructor(private readonly office: URL, private readonly bytesPerSecond: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private carry(phone: Socket): void {
    const office = createConnection({ host: this.office.hostname, port: Number(this.office.port) });
    for (const s of [phone, office]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => {
        phone.destroy();
        office.destroy();
      });
    }
    phone.on('data', (chunk) => {
      // One chunk at a time, at the uplink's pace: the phone's bytes wait in its buffers meanwhile.
      phone.pause();
      office.write(chunk);
      this.delivered += chunk.length;
      setTimeout(() => phone.resume(), (chunk.length / this.bytesPerSecond) * 1000);
    });
    phone.on('end', () => office.end());
    office.pipe(phone);
  }
}
