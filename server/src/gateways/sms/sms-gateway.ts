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
}

export type SubmitResult =
  /** `delivered`: the network confirmed delivery already, and sends no report for it. */
  | { accepted: true; reference: string; delivered?: boolean }
  /**
   * `retry`: a passing fault (throttled, not bound, timed out) that says nothing about the
   * message itself, so it may be submitted again later; without it the refusal is final.
   */
  | { accepted: false; reason: string; retry?: boolean };

/**
 * What the network later says happened to an accepted message. It names the message by the
 * service's id where the adapter knows it (its own callback carries it), otherwise by the
 * reference `submit` answered with, which is all an SMSC's receipt holds.
 */
export type DeliveryReport = ({ messageId: number } | { reference: string }) & {
  state: 'delivered' | 'failed';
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
  /** Whether a link that binds is bound now; a gateway without a bind leaves it out. */
  isBound?(): boolean;
  close(): Promise<void>;
}
