// The parts of bakong-khqr that make a payload, imported one by one: its index also loads the
// HTTP client for Bakong's online checks, which no page needs.

declare module 'bakong-khqr/src/controller/generateKHQR.js' {
  interface KhqrFailure {
    status: { code: 1; errorCode: number; message: string };
    data: null;
  }
  /** The payload with its CRC, or the library's refusal. */
  function generateKHQR(information: object, type: 'individual' | 'merchant'): string | KhqrFailure;
  export default generateKHQR;
}

declare module 'bakong-khqr/src/model/information.js' {
  export interface KhqrOptional {
    currency?: number;
    amount?: number;
    expirationTimestamp?: number;
  }
  export class IndividualInfo {
    constructor(bakongAccountID: string, merchantName: string, merchantCity: string, optional?: KhqrOptional);
  }
}

declare module 'bakong-khqr' {
  export const BakongKHQR: {
    verify(payload: string): { isValid: boolean };
    decode(payload: string): {
      data: {
        bakongAccountID: string;
        merchantName: string;
        transactionCurrency: string;
        transactionAmount?: string;
        crc: string;
      };
    };
  };
}
