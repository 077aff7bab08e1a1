// The empty row that ends a group of messages.

/** Space after the last message of a group; rows are equal by height and message id. */
export class MessageSpacer {
  constructor(
    /** The id of the message this space follows. */
    readonly messageId: string,
    readonly height: number = 12,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof MessageSpacer && other.height === this.height && other.messageId === this.messageId
    );
  }
}
