import { type Frame, FrameError, FrameReader, writeFrame } from './frames.js';
import { createHash } from 'node:crypto';
import type { BusMessage, Note } from './bus.js';

/** What a client may subscribe to. */
export const subscribable = new Set(['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply', '/user/queue/comment']);
const maxSubscriptions = 16;
const ackModes = new Set(['auto', 'client', 'client-individual']);
/** Open transactions of a channel, and the frames one may hold until its COMMIT. */
const maxTransactions = 8;
const maxFramesPerTransaction = 32;
/** How long the fan-out of one note writes before it lets the event loop run. */
const deliverySliceMs = 4;

/** The part of a SockJS connection the channel uses. */
export interface Transport {
  write(text: string): void;
  close(code: number, reason: string): void;
}

/** How much a client may send: frames in one transport message, and frames per second on average. */
export interface FrameLimits {
  perMessage: number;
  perSecond: number;
  /** Frames that may arrive at once above the average (the bucket's size). */
  burst: number;
}

export const defaultFrameLimits: FrameLimits = { perMessage: 64, perSecond: 20, burst: 100 };

export interface ChannelRules {
  /** The member named by a CONNECT's token, or null. */
  authenticate(token: string): Promise<number | null>;
  /** A SEND to "/app/hello" by a member. Throws a ProtocolError for a body it refuses. */
  hello(memberPk: number, body: string): Promise<void>;
  /** What the server offers and asks in heart-beats, in milliseconds. */
  heartBeatMs: number;
  /** How long a connection may stay without a CONNECT. */
  connectTimeoutMs: number;
  frames: FrameLimits;
  /** Open channels allowed on one session and for one member (all their sessions together). */
  maxPerSession: number;
  maxPerMember: number;
}

/** A refusal that ends the connection with an ERROR frame. */
export class ProtocolError extends Error {}

/** The ERROR for a CONNECT that offers no version we speak names the one we do (STOMP 1.2, "Protocol Negotiation"). */
class VersionError extends ProtocolError {}

let messageIds = 0;

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

function logFault(message: string, err?: unknown): void {
  if (err === undefined) console.error(`Notifications: channel ended: ${message}`);
  else console.error(`Notifications: channel ended: ${message}:`, err instanceof Error ? (err.stack ?? err.message) : err);
}

/** One client's STOMP session over one transport connection. */
export class Channel {
  private reader = new FrameReader();
  private state: 'waiting' | 'connecting' | 'open' | 'closed' = 'waiting';
  /** Frames received and not handled yet, handled one after the other. */
  private queue: Frame[] = [];
  private working = false;
  private subscriptions = new Map<string, { destination: string; ack: string }>();
  private transactions = new Map<string, Frame[]>();
  private timers: NodeJS.Timeout[] = [];
  private lastHeard = Date.now();
  private tokens: number;
  private tokensAt = Date.now();
  memberPk: number | null = null;
  /** SHA-256 of the token that opened it: the channel ends with its session. */
  tokenHash: string | null = null;
  /** Called once, when the channel is open or closed, whichever comes first. */
  onSettled: () => void = () => undefined;

  constructor(
    private readonly transport: Transport,
    private readonly hub: Hub,
    private readonly rules: ChannelRules,
  ) {
    this.tokens = rules.frames.burst;
    this.timers.push(
      setTimeout(() => {
        if (this.state === 'waiting' || this.state === 'connecting') this.fail('CONNECT attendu');
      }, rules.connectTimeoutMs),
    );
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** What the transport received. Never throws: a fault ends this channel alone. */
  received(data: unknown): void {
    if (typeof data !== 'string' && !Buffer.isBuffer(data)) {
      // a SockJS message may hold any JSON value: only texts are frames
      this.fail('message illisible : du texte est attendu');
      return;
    }
    try {
      this.take(data);
    } catch (err) {
      logFault('reading a message', err);
      this.fail('erreur du serveur');
    }
  }

  private take(data: string | Buffer): void {
    if (this.state === 'closed') return;
    this.lastHeard = Date.now();
    let frames: Frame[];
    try {
      frames = this.reader.push(data);
    } catch (err) {
      this.fail(err instanceof FrameError ? err.message : 'trame illisible');
      return;
    }
    if (frames.length === 0) return;
    const { perMessage, perSecond, burst } = this.rules.frames;
    if (frames.length > perMessage) {
      this.fail(`trop de trames dans un message (${perMessage} au plus)`);
      return;
    }
    const now = Date.now();
    this.tokens = Math.min(burst, this.tokens + ((now - this.tokensAt) / 1000) * perSecond);
    this.tokensAt = now;
    this.tokens -= frames.length;
    if (this.tokens < 0) {
      this.fail(`trop de trames : ${perSecond} par seconde au plus`);
      return;
    }
    this.queue.push(...frames);
    if (!this.working) void this.work();
  }

  /** Handles the queued frames in turn, letting other connections be served between two. */
  private async work(): Promise<void> {
    this.working = true;
    try {
      while (this.queue.length && this.state !== 'closed') {
        const frame = this.queue.shift()!;
        try {
          await this.handle(frame);
        } catch (err) {
          if (err instanceof ProtocolError || err instanceof FrameError) this.fail(err.message, frame.headers.receipt, err instanceof VersionError);
          else {
            logFault('handling a frame', err);
            this.fail('erreur du serveur', frame.headers.receipt);
          }
        }
        if (this.queue.length) await yieldToOthers();
      }
    } finally {
      this.working = false;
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
    const transaction = headers.transaction;
    if (transaction !== undefined && (command === 'SEND' || command === 'ACK' || command === 'NACK')) {
      const held = this.transactions.get(transaction);
      if (!held) throw new ProtocolError(`transaction inconnue : ${transaction}`);
      if (held.length >= maxFramesPerTransaction) throw new ProtocolError('transaction trop longue');
      held.push(frame);
      this.receipt(headers);
      return;
    }
    switch (command) {
      case 'CONNECT':
      case 'STOMP':
        throw new ProtocolError('déjà connecté');
      case 'SUBSCRIBE': {
        const id = headers.id;
        const destination = headers.destination;
        const ack = headers.ack ?? 'auto';
        if (!id || !destination) throw new ProtocolError('SUBSCRIBE sans id ou sans destination');
        if (!subscribable.has(destination)) throw new ProtocolError(`destination refusée : ${destination}`);
        if (!ackModes.has(ack)) throw new ProtocolError(`mode d'acquittement inconnu : ${ack}`);
        if (this.subscriptions.has(id)) throw new ProtocolError(`abonnement déjà ouvert : ${id}`);
        if (this.subscriptions.size >= maxSubscriptions) throw new ProtocolError("trop d'abonnements");
        this.subscriptions.set(id, { destination, ack });
        break;
      }
      case 'UNSUBSCRIBE':
        if (!headers.id || !this.subscriptions.delete(headers.id)) throw new ProtocolError(`abonnement inconnu : ${headers.id ?? ''}`);
        break;
      case 'SEND':
        await this.send(frame);
        break;
      case 'ACK':
      case 'NACK':
        // notices are sent once and kept nowhere: an acknowledgement has nothing to settle
        if (!headers.id) throw new ProtocolError(`${command} sans id`);
        break;
      case 'BEGIN':
        if (!transaction) throw new ProtocolError('BEGIN sans transaction');
        if (this.transactions.has(transaction)) throw new ProtocolError(`transaction déjà ouverte : ${transaction}`);
        if (this.transactions.size >= maxTransactions) throw new ProtocolError('trop de transactions ouvertes');
        this.transactions.set(transaction, []);
        break;
      case 'COMMIT': {
        const held = transaction === undefined ? undefined : this.transactions.get(transaction);
        if (!held) throw new ProtocolError(`transaction inconnue : ${transaction ?? ''}`);
        this.transactions.delete(transaction!);
        for (const inside of held) {
          if (inside.command === 'SEND') await this.send(inside);
          else if (!inside.headers.id) throw new ProtocolError(`${inside.command} sans id`);
        }
        break;
      }
      case 'ABORT':
        if (transaction === undefined || !this.transactions.delete(transaction)) throw new ProtocolError(`transaction inconnue : ${transaction ?? ''}`);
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

  private async send(frame: Frame): Promise<void> {
    const destination = frame.headers.destination;
    if (destination !== '/app/hello') throw new ProtocolError(`destination refusée : ${destination ?? ''}`);
    await this.rules.hello(this.memberPk!, frame.body);
  }

  private receipt(headers: Record<string, string>) {
    if (headers.receipt !== undefined && this.state === 'open') this.write(writeFrame('RECEIPT', { 'receipt-id': headers.receipt }));
  }

  private async connect(headers: Record<string, string>): Promise<void> {
    const versions = (headers['accept-version'] ?? '').split(',').map((v) => v.trim());
    if (!versions.includes('1.2')) throw new VersionError('seule la version 1.2 de STOMP est prise en charge');
    const beat = headers['heart-beat'] ?? '0,0';
    const match = /^(\d{1,9}),(\d{1,9})$/.exec(beat);
    if (!match) throw new ProtocolError('heart-beat illisible');
    const token = headers['X-CSRF-TOKEN'] ?? headers._csrf ?? '';
    this.state = 'connecting';
    const memberPk = await this.rules.authenticate(token);
    if (this.state !== 'connecting') return;
    if (memberPk === null) throw new ProtocolError('session inconnue ou terminée : connectez-vous puis rouvrez le canal');
    const tokenHash = createHash('sha256').update(token).digest('hex');
    if (this.hub.countOfSession(tokenHash) >= this.rules.maxPerSession) {
      throw new ProtocolError(`trop de canaux ouverts pour cette session (${this.rules.maxPerSession} au plus)`);
    }
    if (this.hub.connectionsOf(memberPk) >= this.rules.maxPerMember) {
      throw new ProtocolError(`trop de canaux ouverts pour ce compte (${this.rules.maxPerMember} au plus)`);
    }
    this.memberPk = memberPk;
    this.tokenHash = tokenHash;
    this.state = 'open';
    this.hub.add(this);
    this.settle();

    // STOMP 1.2 negotiation: each side beats no faster than the other can take
    const clientSends = Number(match[1]);
    const clientWants = Number(match[2]);
    const ours = this.rules.heartBeatMs;
    this.write(writeFrame('CONNECTED', { version: '1.2', 'heart-beat': `${ours},${ours}`, server: 'Sorties' }));
    if (clientWants > 0 && ours > 0) {
      this.timers.push(setInterval(() => this.write('\n'), Math.max(ours, clientWants)));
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
  deliver(note: Note, body = JSON.stringify({ content: note.content })): void {
    if (this.state !== 'open') return;
    for (const [id, { destination, ack }] of this.subscriptions) {
      if (destination !== note.destination) continue;
      const messageId = String(++messageIds);
      const headers: Record<string, string> = { subscription: id, 'message-id': messageId, destination, 'content-type': 'application/json;charset=utf-8' };
      if (ack !== 'auto') headers.ack = messageId;
      this.write(writeFrame('MESSAGE', headers, body));
    }
  }

  /** Ends the channel with an ERROR frame (carrying the receipt of the frame that caused it, if any). */
  fail(message: string, receipt?: string, version = false): void {
    if (this.state === 'closed') return;
    const headers: Record<string, string> = { message, 'content-type': 'text/plain;charset=utf-8' };
    if (receipt !== undefined) headers['receipt-id'] = receipt;
    if (version) headers.version = '1.2';
    this.write(writeFrame('ERROR', headers, message));
    this.close();
  }

  /** The transport's close: from our side or from the client's. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue = [];
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers = [];
    this.hub.remove(this);
    this.settle();
    try {
      this.transport.close(1000, 'Normal closure');
    } catch (err) {
      logFault('closing the transport', err);
    }
  }

  private settle(): void {
    const settled = this.onSettled;
    this.onSettled = () => undefined;
    settled();
  }

  private write(text: string): void {
    if (this.state === 'closed') return;
    try {
      this.transport.write(text);
    } catch (err) {
      logFault('writing to the transport', err);
      this.close();
    }
  }
}


/** The open channels of this server, by member, and the order in which notes reach them. */
export class Hub {
  private byMember = new Map<number, Set<Channel>>();
  private bySession = new Map<string, number>();
  readonly all = new Set<Channel>();
  private pending: BusMessage[] = [];
  private delivering = false;
  private idle: (() => void)[] = [];

  add(channel: Channel): void {
    this.all.add(channel);
    const pk = channel.memberPk!;
    let set = this.byMember.get(pk);
    if (!set) this.byMember.set(pk, (set = new Set()));
    set.add(channel);
    if (channel.tokenHash) this.bySession.set(channel.tokenHash, (this.bySession.get(channel.tokenHash) ?? 0) + 1);
  }

  remove(channel: Channel): void {
    if (!this.all.delete(channel)) return;
    if (channel.memberPk === null) return;
    const set = this.byMember.get(channel.memberPk);
    set?.delete(channel);
    if (set?.size === 0) this.byMember.delete(channel.memberPk);
    if (channel.tokenHash) {
      const left = (this.bySession.get(channel.tokenHash) ?? 1) - 1;
      if (left > 0) this.bySession.set(channel.tokenHash, left);
      else this.bySession.delete(channel.tokenHash);
    }
  }

  /** Queues a message; messages reach the channels in the order they were given. */
  deliver(message: BusMessage): void {
    this.pending.push(message);
    if (!this.delivering) void this.run();
  }

  /** Resolves once every message given so far has reached its channels. */
  drained(): Promise<void> {
    if (!this.delivering && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async run(): Promise<void> {
    this.delivering = true;
    try {
      while (this.pending.length) {
        const message = this.pending.shift()!;
        try {
          await this.fanOut(message);
        } catch (err) {
          console.error('Notifications: delivery failed:', err);
        }
      }
    } finally {
      this.delivering = false;
      this.idle.splice(0).forEach((resolve) => resolve());
    }
  }

  /** Writes one message to its channels, a slice at a time, so that serving goes on meanwhile. */
  private async fanOut(message: BusMessage): Promise<void> {
    let sliceStart = performance.now();
    const step = async () => {
      if (performance.now() - sliceStart < deliverySliceMs) return;
      await yieldToOthers();
      sliceStart = performance.now();
    };
    if ('ended' in message) {
      const ended = new Set(message.ended);
      for (const channel of [...this.all]) {
        if (channel.tokenHash && ended.has(channel.tokenHash)) {
          channel.fail(message.reason ?? 'session terminée');
          await step();
        }
      }
      return;
    }
    const note = message;
    const body = JSON.stringify({ content: note.content });
    if (note.to === null) {
      for (const channel of [...this.all]) {
        channel.deliver(note, body);
        await step();
      }
      return;
    }
    for (const pk of note.to) {
      const targets = this.byMember.get(pk);
      if (!targets) continue;
      for (const channel of [...targets]) {
        channel.deliver(note, body);
        await step();
      }
    }
  }

  connectionsOf(memberPk: number): number {
    return this.byMember.get(memberPk)?.size ?? 0;
  }

  countOfSession(tokenHash: string): number {
    return this.bySession.get(tokenHash) ?? 0;
  }

  /** The sessions (by token hash) that have open channels here. */
  sessions(): string[] {
    return [...this.bySession.keys()];
  }
}
