/**
 * MD5 of the text's UTF-8 bytes, as 32 lowercase hex digits. The hash loads on first use: only the
 * push request signs with it, and the first screens should not carry it.
 */
export async function md5Hex(text: string): Promise<string> {
  const [{ md5 }, { bytesToHex, utf8ToBytes }] = await Promise.all([
    import('@noble/hashes/legacy.js'),
    import('@noble/hashes/utils.js'),
  ])
  return bytesToHex(md5(utf8ToBytes(text)))
}
