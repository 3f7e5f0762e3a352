import { generateKeyPairSync, sign } from "node:crypto";
import type { ExtensionOffer, ExtensionUpdateFile } from "./extension-update-offer.js";
import {
  EXTENSION_BUNDLE_SCHEMA,
  EXTENSION_OFFER_SCHEMA,
  EXTENSION_UPDATE_CHANNEL,
  EXTENSION_UPDATE_FILES,
  sha256Hex,
  TELEGRAM_EXTENSION_UPDATE_ID,
} from "./extension-update-offer.js";

/** One signed release of the extension's assets, as the cloud would serve it. */
export interface TestRelease {
  version: string;
  assets: Map<ExtensionUpdateFile, Buffer>;
  bundle: Buffer;
  offer: ExtensionOffer;
}

/**
 * A publisher for tests and benchmarks: a key pair made for the run, never written anywhere, that
 * signs offers exactly as the real publisher does.
 */
export class TestPublisher {
  readonly publicKey: string;
  private readonly privateKey: ReturnType<typeof generateKeyPairSync>["privateKey"];

  constructor() {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKey = String(pair.publicKey.export({ format: "jwk" }).x);
  }

  /** The signature of a manifest as its members stand, in unpadded base64url. */
  sign(manifest: Record<string, unknown>): string {
    return sign(null, Buffer.from(JSON.stringify(manifest), "utf8"), this.privateKey).toString("base64url");
  }

  offerFor(
    bundle: Uint8Array,
    version: string,
    manifestChanges: Record<string, unknown> = {},
  ): ExtensionOffer {
    const manifest = {
      schema: EXTENSION_OFFER_SCHEMA,
      id: TELEGRAM_EXTENSION_UPDATE_ID,
      channel: EXTENSION_UPDATE_CHANNEL,
      version,
      hostContract: 1,
      bundleSha256: sha256Hex(bundle),
      bundleBytes: bundle.byteLength,
      ...manifestChanges,
    };
    return { manifest, signature: this.sign(manifest) } as ExtensionOffer;
  }

  /**
   * A signed release. `assetBytes` sizes every asset (their content differs per version and name);
   * `bundleChanges` edits the bundle's record before it is written and signed.
   */
  release(
    version: string,
    options: {
      assetBytes?: number;
      assets?: Partial<Record<ExtensionUpdateFile, Buffer>>;
      bundleChanges?: (bundle: Record<string, unknown>) => void;
    } = {},
  ): TestRelease {
    const assets = new Map<ExtensionUpdateFile, Buffer>();
    for (const name of EXTENSION_UPDATE_FILES) {
      const seed = `/* ${name} ${version} */\n`;
      const size = options.assetBytes ?? seed.length;
      assets.set(
        name,
        options.assets?.[name] ?? Buffer.from(seed.repeat(Math.ceil(size / seed.length)).slice(0, size)),
      );
    }
    const record: Record<string, unknown> = {
      schema: EXTENSION_BUNDLE_SCHEMA,
      id: TELEGRAM_EXTENSION_UPDATE_ID,
      channel: EXTENSION_UPDATE_CHANNEL,
      version,
      files: Object.fromEntries([...assets].map(([name, bytes]) => [name, bytes.toString("base64")])),
    };
    options.bundleChanges?.(record);
    const bundle = Buffer.from(JSON.stringify(record), "utf8");
    return { version, assets, bundle, offer: this.offerFor(bundle, version) };
  }
}
