import {
  type ApiAnswer,
  type ApiClient,
  type KeyValueStore,
  keyValueTokenStore,
  logger,
  type MosqueRegistrationFields,
  type TokenStore,
} from '@tilar/core';
import { atom } from 'jotai';
import { pushServiceProvider } from './notification-controller';
import { platformServicesAtom } from './platform-services';
import { apiClientProvider, localStoreProvider } from './providers';

export const LAST_REGISTRATION_PHONE_KEY = 'tilar_last_registration_phone';
/** The proof of the phone's verification; a secret, so it lives in the secure store. */
export const LAST_REGISTRATION_PROOF_KEY = 'tilar_last_registration_proof';

interface KeptProof {
  phone: string;
  proof: string;
}

function readKeptProof(text: string | null): KeptProof | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') {
      const { phone, proof } = value as Record<string, unknown>;
      if (typeof phone === 'string' && typeof proof === 'string' && proof !== '') return { phone, proof };
    }
  } catch (error) {
    logger.warn('registration', 'kept proof unreadable', error);
  }
  return null;
}

/**
 * The device's memory of its last mosque registration: the phone (shown again on the status
 * screen) and the proof of that phone's verification, which the server asks for before it
 * hands out the admin's login code.
 */
export class RegistrationMemory {
  constructor(
    private readonly preferences: () => Promise<KeyValueStore>,
    private readonly secrets: TokenStore | null,
  ) {}

  private async secretStore(): Promise<TokenStore> {
    return this.secrets ?? keyValueTokenStore(await this.preferences());
  }

  async lastPhone(): Promise<string | null> {
    try {
      return await (await this.preferences()).getString(LAST_REGISTRATION_PHONE_KEY);
    } catch (error) {
      logger.warn('registration', 'last phone unreadable', error);
      return null;
    }
  }

  async rememberPhone(digits: string): Promise<void> {
    try {
      await (await this.preferences()).setString(LAST_REGISTRATION_PHONE_KEY, digits);
    } catch (error) {
      logger.warn('registration', 'last phone not kept', error);
    }
  }

  async rememberProof(phone: string, proof: string): Promise<void> {
    try {
      await (await this.secretStore()).set(LAST_REGISTRATION_PROOF_KEY, JSON.stringify({ phone, proof }));
    } catch (error) {
      logger.warn('registration', 'proof not kept', error);
    }
  }

  /** The kept proof when it was issued for this phone. */
  async proofFor(phone: string): Promise<string | null> {
    try {
      const kept = readKeptProof(await (await this.secretStore()).get(LAST_REGISTRATION_PROOF_KEY));
      return kept && kept.phone === phone ? kept.proof : null;
    } catch (error) {
      logger.warn('registration', 'proof unreadable', error);
      return null;
    }
  }
}

export const registrationMemoryProvider = atom((get) => {
  const localStore = get(localStoreProvider);
  return new RegistrationMemory(() => localStore.init(), get(platformServicesAtom)?.secrets ?? null);
});

/** The server calls of the registration screens, and what the device keeps of them. */
export class RegistrationService {
  constructor(
    private readonly api: ApiClient,
    readonly memory: RegistrationMemory,
    private readonly bindPhone: (digits: string) => void,
  ) {}

  get configured(): boolean {
    return this.api.config.isConfigured;
  }

  sendCode(phone: string): Promise<ApiAnswer> {
    return this.api.sendRegistrationSmsOtp(phone);
  }

  verifyCode(code: string, phone: string): Promise<ApiAnswer> {
    return this.api.verifyRegistrationSmsOtp(code, phone);
  }

  /** Submits; after an answer the phone and its proof are kept and bound to push, shown or not. */
  async submit(fields: MosqueRegistrationFields): Promise<ApiAnswer> {
    const answer = await this.api.submitMosqueRegistration(fields);
    await this.memory.rememberPhone(fields.whatsappPhone);
    if (fields.registrationProof) await this.memory.rememberProof(fields.whatsappPhone, fields.registrationProof);
    this.bindPhone(fields.whatsappPhone);
    return answer;
  }

  /** Looks the request up, with the kept proof when it belongs to this phone. */
  async status(digits: string): Promise<ApiAnswer> {
    const proof = await this.memory.proofFor(digits);
    const answer = await this.api.registrationRequestStatus(digits, proof ? { registrationProof: proof } : {});
    await this.memory.rememberPhone(digits);
    this.bindPhone(digits);
    return answer;
  }
}

export const registrationServiceProvider = atom((get) => {
  const push = get(pushServiceProvider);
  return new RegistrationService(get(apiClientProvider), get(registrationMemoryProvider), (digits) =>
    push.bindRegistrationPhone(digits),
  );
});
