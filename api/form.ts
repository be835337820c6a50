// Form values go out as UTF-8 percent-encoding with "+" for a space, the way a browser submits a
// form. Lone surrogates cannot be written as UTF-8; they are sent as U+FFFD rather than throwing.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function encodeFormValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD")).replace(/%20/g, "+");
}

/** name=value pairs joined by "&", each side encoded; an empty value leaves nothing after "=". */
export function encodeFormFields(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${encodeFormValue(name)}=${encodeFormValue(value)}`).join("&");
}
