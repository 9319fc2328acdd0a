import { type Frame, FrameError, FrameReader, writeFrame } from './frames.js';
import { createHash } from 'node:crypto';
import type { BusMessage, Note } from './bus.js';

/** What a client may subscribe to. */
export const subscribable = new Set(['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply', '/user/queue/comment']);
const maxSubscriptions = 16;

/** The part of a SockJS connection the channel uses. */
export interface Transport {
  write(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface ChannelRules {
  /** The member named by a CONNECT's token, or null. */
  authenticate(token: string): Promise<number | null>;
  /** A SEND to "/app/hello" by a member. Throws a ProtocolError for a body it refuses. */
  hello(memberPk: number, body: string): Promise<void>;
  /** What the server offers and asks in heart-beats, in milliseconds. */
  heartBeatMs: number;
  /** How long a connection may stay without a CONNECT. */
  connectTimeoutMs: number;
}

/** A refusal that ends the connection with an ERROR frame. */
export class ProtocolError extends Error {}

let messageIds = 0;

/** One client's STOMP session over one transport connection. */
export class Channel {
  private reader = new FrameReader();
  private state: 'waiting' | 'connecting' | 'open' | 'closed' = 'waiting';
  private work: Promise<void> = Promise.resolve();
  private subscriptions = new Map<string, string>();
  private timers: NodeJS.Timeout[] = [];
  private lastHeard = Date.now();
  memberPk: number | null = null;
  /** SHA-256 of the token that opened it: the channel ends with its session. */
  tokenHash: string | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly hub: Hub,
    private readonly rules: ChannelRules,
  ) {
    const timeout = setTimeout(() => {
      if (this.state === 'waiting' || this.state === 'connecting') this.fail('CONNECT attendu');
    }, rules.connectTimeoutMs);
    this.timers.push(timeout);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  received(data: string): void {
    if (this.state === 'closed') return;
    this.lastHeard = Date.now();
    let frames: Frame[];
    try {
      frames = this.reader.push(data);
    } catch (err) {
      this.fail(err instanceof FrameError ? err.message : 'trame illisible');
      return;
    }
    for (const frame of frames) {
      // one frame after the other, a CONNECT's look-up included
      this.work = this.work.then(() => this.handle(frame)).catch((err: unknown) => {
        if (err instanceof ProtocolError || err instanceof FrameError) this.fail(err.message);
        else {
          console.error('Notifications: frame handling failed:', err);
          this.fail('erreur du serveur');
        }
      });
    }
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.state === 'closed') return;
    const { command, headers } = frame;
    if (this.state === 'waiting') {
      if (command !== 'CONNECT' && command !== 'STOMP') throw new ProtocolError('CONNECT attendu');
      await this.connect(headers);
      return;
    }
    switch (command) {
      case 'CONNECT':
      case 'STOMP':
        throw new ProtocolError('déjà connecté');
      case 'SUBSCRIBE': {
        const id = headers.id;
        const destination = headers.destination;
        if (!id || !destination) throw new ProtocolError('SUBSCRIBE sans id ou sans destination');
        if (!subscribable.has(destination)) throw new ProtocolError(`destination refusée : ${destination}`);
        if (this.subscriptions.has(id)) throw new ProtocolError(`abonnement déjà ouvert : ${id}`);
        if (this.subscriptions.size >= maxSubscriptions) throw new ProtocolError("trop d'abonnements");
        this.subscriptions.set(id, destination);
        break;
      }
      case 'UNSUBSCRIBE':
        if (!headers.id || !this.subscriptions.delete(headers.id)) throw new ProtocolError(`abonnement inconnu : ${headers.id ?? ''}`);
        break;
      case 'SEND':
        if (headers.destination !== '/app/hello') throw new ProtocolError(`destination refusée : ${headers.destination ?? ''}`);
        await this.rules.hello(this.memberPk!, frame.body);
        break;
      case 'DISCONNECT':
        this.receipt(headers);
        this.close();
        return;
      default:
        throw new ProtocolError(`commande non prise en charge : ${command}`);
    }
    this.receipt(headers);
  }

  private receipt(headers: Record<string, string>) {
    if (headers.receipt !== undefined && this.state === 'open') this.transport.write(writeFrame('RECEIPT', { 'receipt-id': headers.receipt }));
  }

  private async connect(headers: Record<string, string>): Promise<void> {
    const versions = (headers['accept-version'] ?? '').split(',').map((v) => v.trim());
    if (!versions.includes('1.2')) throw new ProtocolError('seule la version 1.2 de STOMP est prise en charge');
    const beat = headers['heart-beat'] ?? '0,0';
    const match = /^(\d{1,9}),(\d{1,9})$/.exec(beat);
    if (!match) throw new ProtocolError('heart-beat illisible');
    const token = headers['X-CSRF-TOKEN'] ?? headers._csrf ?? '';
    this.state = 'connecting';
    const memberPk = await this.rules.authenticate(token);
    if (this.state !== 'connecting') return;
    if (memberPk === null) throw new ProtocolError('session inconnue ou terminée : connectez-vous puis rouvrez le canal');
    this.memberPk = memberPk;
    this.tokenHash = createHash('sha256').update(token).digest('hex');
    this.state = 'open';
    this.hub.add(this);

    // STOMP 1.2 negotiation: each side beats no faster than the other can take
    const clientSends = Number(match[1]);
    const clientWants = Number(match[2]);
    const ours = this.rules.heartBeatMs;
    this.transport.write(writeFrame('CONNECTED', { version: '1.2', 'heart-beat': `${ours},${ours}`, server: 'Sorties' }));
    if (clientWants > 0 && ours > 0) {
      this.timers.push(setInterval(() => this.transport.write('\n'), Math.max(ours, clientWants)));
    }
    if (clientSends > 0 && ours > 0) {
      const expected = Math.max(clientSends, ours);
      this.timers.push(
        setInterval(() => {
          // twice the period of grace, for a slow network
          if (Date.now() - this.lastHeard > 2 * expected) this.fail('plus de heart-beat du client');
        }, expected),
      );
    }
  }

  /** Sends a note if this connection subscribed to its destination. */
  deliver(note: Note): void {
    if (this.state !== 'open') return;
    const body = JSON.stringify({ content: note.content });
    for (const [id, destination] of this.subscriptions) {
      if (destination !== note.destination) continue;
      this.transport.write(
        writeFrame(
          'MESSAGE',
          { subscription: id, 'message-id': String(++messageIds), destination, 'content-type': 'application/json;charset=utf-8' },
          body,
        ),
      );
    }
  }

  fail(message: string): void {
    if (this.state === 'closed') return;
    this.transport.write(writeFrame('ERROR', { message, 'content-type': 'text/plain;charset=utf-8' }, message));
    this.close();
  }

  /** The transport's close: from our side or from the client's. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers = [];
    this.hub.remove(this);
    this.transport.close(1000, 'Normal closure');
  }
}

/** The open channels of this server, by member. */
export class Hub {
  private byMember = new Map<number, Set<Channel>>();
  readonly all = new Set<Channel>();

  add(channel: Channel): void {
    this.all.add(channel);
    const pk = channel.memberPk!;
    let set = this.byMember.get(pk);
    if (!set) this.byMember.set(pk, (set = new Set()));
    set.add(channel);
  }

  remove(channel: Channel): void {
    this.all.delete(channel);
    if (channel.memberPk === null) return;
    const set = this.byMember.get(channel.memberPk);
    set?.delete(channel);
    if (set?.size === 0) this.byMember.delete(channel.memberPk);
  }

  deliver(message: BusMessage): void {
    if ('ended' in message) {
      const ended = new Set(message.ended);
      for (const channel of this.all) if (channel.tokenHash && ended.has(channel.tokenHash)) channel.fail('session terminée');
      return;
    }
    const note = message;
    if (note.to === null) {
      for (const channel of this.all) channel.deliver(note);
      return;
    }
    for (const pk of note.to) {
      const targets = this.byMember.get(pk);
      if (targets) for (const channel of targets) channel.deliver(note);
    }
  }

  connectionsOf(memberPk: number): number {
    return this.byMember.get(memberPk)?.size ?? 0;
  }
}
