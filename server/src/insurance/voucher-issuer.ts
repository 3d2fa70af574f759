/** What a gift voucher is asked for: the reward it pays out, in euros. */
export interface VoucherOrder {
  /** Our reward id: the provider answers the same voucher when asked again for the same one. */
  reference: string;
  amount: number;
}

/** The gift-voucher provider. Fails (rejects) when no voucher was issued. */
export interface VoucherIssuer {
  issue(order: VoucherOrder): Promise<string>;
}
