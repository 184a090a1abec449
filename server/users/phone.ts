/** Mainland mobile numbers as the app sends them: eleven digits. */
export function isPhoneNumber(phone: string): boolean {
  return /^\d{11}$/.test(phone);
}

/** "13800138000" → "138****8000"; shorter inputs keep only their last two characters. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return `${"*".repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`;
}
