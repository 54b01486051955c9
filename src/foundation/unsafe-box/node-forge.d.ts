// The few parts of node-forge the sealing uses. Its published types pull in Node's globals, which
// would let page code use them unnoticed.
declare module "node-forge" {
  namespace forge {
    namespace jsbn {
      class BigInteger {
        constructor(text: string, radix: number);
        bitLength(): number;
      }
    }
    namespace util {
      interface ByteStringBuffer {
        /**
         * Reads out what is left in the buffer and consumes it, so a second call gives an empty
         * string.
         */
        getBytes(): string;
      }
      function createBuffer(bytes: string): ByteStringBuffer;
      // Binary strings hold one character per byte, with codes 0 to 255.
      namespace binary.raw {
        function encode(bytes: Uint8Array): string;
        function decode(text: string): Uint8Array;
      }
    }
    namespace md {
      interface MessageDigest {
        readonly algorithm: string;
      }
      namespace sha256 {
        function create(): MessageDigest;
      }
    }
    namespace pki {
      namespace rsa {
        interface PublicKey {
          readonly n: jsbn.BigInteger;
          readonly e: jsbn.BigInteger;
          /**
           * Takes and returns binary strings. With a 2048-bit key and SHA-256 the data may have at
           * most 256 - 2 * 32 - 2 = 190 bytes, so a 32-byte AES key fits.
           */
          encrypt(
            data: string,
            scheme: "RSA-OAEP",
            options: { md: md.MessageDigest; mgf1: { md: md.MessageDigest } },
          ): string;
        }
      }
      function setRsaPublicKey(n: jsbn.BigInteger, e: jsbn.BigInteger): rsa.PublicKey;
    }
    namespace cipher {
      interface BlockCipher {
        /**
         * The IV is a binary string, and the tag length is counted in bits.
         */
        start(options: { iv: string; tagLength: number }): void;
        update(input: util.ByteStringBuffer): void;
        /**
         * The tag is there only after this call when encrypting.
         */
        finish(): boolean;
        readonly output: util.ByteStringBuffer;
        readonly mode: { readonly tag: util.ByteStringBuffer };
      }
      function createCipher(algorithm: "AES-GCM", key: string): BlockCipher;
    }
  }
  export default forge;
}
