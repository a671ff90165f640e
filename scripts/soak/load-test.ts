export async function runLoadTest(_o: { phones: number; say: (l: string) => void }) {
  return { ok: false, text: 'not yet' };
}
