// The device key travels inside a form body. The server expects the phone's historic escaping:
// letters, digits and @*_+-./ pass, other units below 256 become %XX, wider units %uXXXX; then
// "+" and "/" are escaped too, so only @*_-. survive besides letters and digits.

const PASSES = /^[A-Za-z0-9@*_+\-./]$/;

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, "0");
}

export function encodeKey(key: string): string {
  let out = "";
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    const char = key[i] as string;
    if (PASSES.test(char)) out += char;
    else if (unit < 256) out += "%" + hex(unit, 2);
    else out += "%u" + hex(unit, 4);
  }
  return out.replace(/\+/g, "%2B").replace(/\//g, "%2F");
}
