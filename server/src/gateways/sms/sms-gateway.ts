/** One message handed to the network. */
export interface SmsSubmission {
  /** The service's id of the message; reports name it. */
  messageId: number;
  /** E.164 digits, without "+". */
  to: string;
  sender: { kind: 'number' | 'name'; value: string };
  text: string;
  encoding: 'gsm7' | 'ucs2';
  parts: number;
  /** When the network should stop trying to deliver it, in ms since the epoch; none: its default. */
  validUntil?: number;
  /** What routes among several links match on; without it no route can tell a loss. */
  destination?: RouteFacts;
}

/** The destination's country and operator by the price table, and what the user pays in all. */
export interface RouteFacts {
  /** ISO 3166 alpha-2, or null when the number's country is not known. */
  country: string | null;
  operator: string | null;
  priceCents: number;
}

/** Which link an attempt went through, the links it left out or that refused for now, and why. */
export interface Via {
  link: string;
  leftOut: { id: string; reason: string }[];
  /** What the link charges for the message's parts, in cents; null when no link took it. */
  costCents: number | null;
}

export type SubmitResult =
  /**
   * `delivered`: the network confirmed delivery already, and sends no report for it.
   * `references`: each part's, in order, for a message the network took in several parts;
   * `reference` is then the first part's.
   */
  | { accepted: true; reference: string; references?: string[]; delivered?: boolean; via?: Via }
  /**
   * `retry`: a passing fault (throttled, not bound, timed out) that says nothing about the
   * message itself, so it may be submitted again later; without it the refusal is final.
   */
  | { accepted: false; reason: string; retry?: boolean; via?: Via };

/**
 * What the network later says happened to an accepted message. It names the message by the
 * service's id where the adapter knows it (its own callback carries it), otherwise by the
 * reference `submit` answered with, which is all an SMSC's receipt holds.
 */
export type DeliveryReport = ({ messageId: number } | { reference: string }) & {
  state: 'delivered' | 'failed';
  /** The link it came through, named by the link set. */
  link?: string;
};

/**
 * The SMS network. An SMPP or HTTP adapter fits the same shape: `submit` resolves once the
 * network accepted or refused the message, and delivery receipts arrive through `onReport`.
 */
export interface SmsGateway {
  submit(message: SmsSubmission): Promise<SubmitResult>;
  /**
   * Adds a listener for delivery reports; returns the function that removes it. A gateway waits
   * for its listeners before it acknowledges a receipt to the network.
   */
  onReport(listener: (report: DeliveryReport) => Promise<void>): () => void;
  close(): Promise<void>;
}

/** One configured link to an SMS network. */
export interface SmsLink extends SmsGateway {
  readonly id: string;
  readonly kind: 'smpp' | 'kannel' | 'outbox';
  /** False while the link cannot take a submit now (an SMPP link between binds). */
  bound(): boolean;
}

/**
 * Every link of the process by its id. As a gateway it submits through the primary link (the
 * link `default`, else the first), hears the reports of every link, and closes them all.
 */
export interface SmsLinkSet extends SmsGateway {
  readonly primary: SmsLink;
  link(id: string): SmsLink | undefined;
  links(): SmsLink[];
}
