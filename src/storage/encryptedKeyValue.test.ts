import { describe, expect, it } from 'vitest';
import { EncryptedKeyValue, MemorySealedBacking } from './encryptedKeyValue';

describe('EncryptedKeyValue', () => {
  it('stores values sealed: the backing holds neither the text nor an exportable key', async () => {
    const backing = new MemorySealedBacking();
    const store = new EncryptedKeyValue(backing);
    await store.set('session', 'secret-token-value');
    expect(await store.get('session')).toBe('secret-token-value');

    const record = backing.data.get('session') as { data: ArrayBuffer };
    const raw = new TextDecoder('latin1').decode(new Uint8Array(record.data));
    expect(raw).not.toContain('secret-token-value');
    const key = [...backing.data.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await store.names()).toEqual(['session']);
  });

  it('opens to nothing a record that was altered or moved to another name', async () => {
    const backing = new MemorySealedBacking();
    const store = new EncryptedKeyValue(backing);
    await store.set('a', 'one');
    await store.set('b', 'two');
    backing.data.set('b', backing.data.get('a'));
    expect(await store.get('b')).toBeUndefined();

    const record = backing.data.get('a') as { data: ArrayBuffer };
    new Uint8Array(record.data)[0] ^= 1;
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('missing')).toBeUndefined();
  });

  it('shares one key between two stores over the same backing, and clear keeps it', async () => {
    const backing = new MemorySealedBacking();
    const first = new EncryptedKeyValue(backing);
    const second = new EncryptedKeyValue(backing);
    await Promise.all([first.set('x', '1'), second.set('y', '2')]);
    expect(await first.get('y')).toBe('2');
    expect(await second.get('x')).toBe('1');
    await first.clear();
    expect(await second.names()).toEqual([]);
    await second.set('z', '3');
    expect(await first.get('z')).toBe('3');
  });
});
