export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Hands mail to an outside party; an SMTP adapter fits the same shape. */
export interface MailGateway {
  /** Resolves with the gateway's id for the mail once it has been accepted. */
  send(mail: Mail): Promise<{ id: string }>;
}
