/*
 * Checks the sealed store with real WebCrypto over a memory backing. The tests write through
 * EncryptedKeyValue, then read or alter the backing's map directly to see what is really kept and
 * how damaged records are answered. Sharing one backing between several stores stands for separate
 * users of the same database, each with its own cached key.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedKeyValue, MemorySealedBacking } from './encryptedKeyValue';

describe('EncryptedKeyValue', () => {
  it('stores values sealed: the backing holds neither the text nor an exportable key', async () => {
    const backing = new MemorySealedBacking();
    const store = new EncryptedKeyValue(backing);
    await store.set('session', 'secret-token-value');
    expect(await store.get('session')).toBe('secret-token-value');

    const record = backing.data.get('session') as { data: ArrayBuffer };
    // Latin-1 turns each byte into one character, so the search would find the plain text wherever
    // it lay in the bytes.
    const raw = new TextDecoder('latin1').decode(new Uint8Array(record.data));
    expect(raw).not.toContain('secret-token-value');
    // The key sits in the same map as the values, so it is found by type; names() below must leave
    // its slot out.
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
    // The copied record was sealed with "a" as additional data, so opening it as "b" fails
    // authentication.
    backing.data.set('b', backing.data.get('a'));
    expect(await store.get('b')).toBeUndefined();

    const record = backing.data.get('a') as { data: ArrayBuffer };
    // The view shares the stored buffer, so flipping one bit changes the record in the backing
    // itself.
    new Uint8Array(record.data)[0] ^= 1;
    expect(await store.get('a')).toBeUndefined();
    expect(await store.get('missing')).toBeUndefined();
  });

  it('shares one key between two stores over the same backing, and clear keeps it', async () => {
    const backing = new MemorySealedBacking();
    const first = new EncryptedKeyValue(backing);
    const second = new EncryptedKeyValue(backing);
    // Both stores may find the slot empty and generate a key; setIfAbsent keeps one and returns it
    // to both, which the crossed reads prove.
    await Promise.all([first.set('x', '1'), second.set('y', '2')]);
    expect(await first.get('y')).toBe('2');
    expect(await second.get('x')).toBe('1');
    await first.clear();
    expect(await second.names()).toEqual([]);
    await second.set('z', '3');
    expect(await first.get('z')).toBe('3');
  });

  it('open creates no key and keeps a stored one; prepareKey makes the one later values use', async () => {
    const backing = new MemorySealedBacking();
    const keys = () => [...backing.data.values()].filter((value) => value instanceof CryptoKey);
    const fresh = new EncryptedKeyValue(backing);
    await fresh.open();
    expect(backing.data.size).toBe(0);

    await fresh.prepareKey();
    expect(keys()).toHaveLength(1);
    await fresh.set('session', 'token');
    expect(keys()).toHaveLength(1);

    // A later run opens ahead and reads with the stored key, even once the slot can no longer be read.
    const later = new EncryptedKeyValue(backing);
    await later.open();
    const get = backing.get.bind(backing);
    // Only the key slot fails, so the read succeeds just because open() has already cached the
    // key.
    backing.get = async (key) => (key === '\u0000key' ? Promise.reject(new Error('unreadable')) : get(key));
    expect(await later.get('session')).toBe('token');
  });
});
