// Keys for livekit-client's room encryption: one key per participant identity and key index, each
// agreed by the two devices of the call. The stock provider knows only one key shared by everyone.
import { BaseKeyProvider, createKeyMaterialFromBuffer } from 'livekit-client';
import { checkMediaKey, keyringOptions } from './keyring.ts';

export class VeltoKeyProvider extends BaseKeyProvider {
  constructor() {
    super(keyringOptions);
  }

  /** Installs `material` (32 random bytes) as `identity`'s key at `index` and makes it current. */
  async setParticipantKey(identity: string, material: ArrayBuffer, index: number): Promise<void> {
    checkMediaKey(material, index);
    this.onSetEncryptionKey(await createKeyMaterialFromBuffer(material), identity, index);
  }
}
