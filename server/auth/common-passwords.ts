// The passwords a guesser tries first, which a new account may not have: the words and names people
// pick most, each alone and with the endings they add most (digits, a year, "!"), a full
// letters-to-digits swap of each ("p@ssw0rd"), keyboard walks, and runs of digits. Built here from
// those patterns, not taken from any published list. A password made of one character or one short
// group over and over, or of a run of letters or digits ("abcdefgh", "98765432"), is refused by its
// shape instead.
//
// The list is the few thousand a guesser's first pass holds; a password is also taken apart the way
// a guesser builds the next ones: a short prefix ("a", "1") and an ending ("2", "@123", "2024!")
// taken off, what is left is a common word, a walk or a run, written with any letters swapped for
// the signs that look like them ("p@ssw0rd") or written twice ("passwordpassword"). A password is
// compared as a person would type it again: without the spaces around it, in any case, and with
// look-alike forms of letters (full-width, ligatures) read as the letters (NFKC).

const WORDS = `
password passwd passcode letmein welcome hello hellothere helloworld iloveyou iloveu loveyou
loveme lovely lover sweetheart sweetie honey sugar baby babygirl babyboy princess prince angel
angels devil heaven blessed jesus christ god goddess forever always together family friends
friendship bestfriend freedom whatever nothing anything something someone nobody secret
mysecret private access master login logon admin administrator root guest user default changeme
test testing tester demo sample trustno1 qwerty monkey dragon shadow sunshine starlight moonlight
superman batman spiderman ironman hulk wolverine starwars jedi pokemon pikachu minecraft fortnite
roblox nintendo playstation xbox gamer gaming player games football baseball basketball soccer
hockey tennis golf cricket rugby volleyball softball yankees lakers cowboys steelers packers
liverpool chelsea arsenal barcelona madrid juventus manchester united celtic rangers michael
jennifer jessica ashley daniel charlie thomas jordan hunter ranger buster tigger maggie bailey
ginger pepper cookie cheese banana orange apple cherry lemon mango peach strawberry chocolate
cupcake peanut muffin pumpkin butter coffee summer winter autumn spring flower flowers rainbow
butterfly unicorn dolphin tiger lion eagle falcon panther phoenix thunder lightning storm rocket
killer hunter2 ninja pirate zombie vampire wizard matrix hacker computer internet samsung google
iphone android windows linux michelle nicole amanda melissa stephanie elizabeth robert william
richard joseph charles christopher matthew anthony andrew joshua david james john george harry
oliver jack emily sophie chloe lucy sarah hannah natalie victoria alexander alexandra benjamin
samuel patrick justin austin tyler dallas texas florida california london paris america canada
mexico england germany france italia brazil australia newyork chicago boston mustang ferrari
corvette porsche mercedes harley yamaha honda toyota kitty kitten puppy doggy doggie buddy money
dollar dollars bitcoin million rich diamond golden silver purple yellow green blue black white
red pink monday tuesday friday saturday sunday january february march april june july august
september october november december trivia quorlin quorlintrivia quiz quizzes quizmaster
question answer answers genius smart clever brain letmein1 asshole fuckyou fuckoff bitch
sexy hottie lovers sparky snoopy garfield scooby casper bubbles smokey shadow1 midnight
soccer1 hello123 passport freddie spirit mother father sister brother daddy mommy mummy
grandma grandpa school student teacher college
`;

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== "");
}

const KEYBOARD_WALKS = `
qwerty qwertyu qwertyui qwertyuiop qwertz qwertzuiop azerty azertyuiop asdf asdfg asdfgh
asdfghj asdfghjk asdfghjkl zxcv zxcvb zxcvbn zxcvbnm qazwsx qazwsxedc qazxsw 1qaz2wsx
1qaz2wsx3edc zaq12wsx zaq1zaq1 1q2w3e 1q2w3e4r 1q2w3e4r5t 1q2w3e4r5t6y q1w2e3r4 q1w2e3r4t5
qweasd qweasdzxc asdqwe123 qwe123 qwer1234 qwerty123 qwerty1 qwertyuiop1 poiuytrewq
lkjhgfdsa mnbvcxz 147258369 159753 159357 741852963 963852741 123qwe 123qweasd 123qweasdzxc
1234qwer abcd1234 abc12345 a1b2c3d4 a1b2c3d4e5 aa123456 aaa111 q1w2e3 zxc123 asd123
1qazxsw2 2wsx3edc !qaz2wsx 1qaz!qaz zaq1xsw2 zaq1 xsw2 qwert asdfqwer qwerasdf 1234abcd abcd abc123
123abc
`;

const RUNS = `
12345678 123456789 1234567890 0123456789 87654321 987654321 0987654321 11223344 12341234
12121212 12344321 11112222 00001111 13579246 24682468 01234567 123123123 112233445566
147852369 258258258 1212121212 1234512345 123654789 147896325 159951159 789456123 456789123
`;

// The words most often followed by a year (a birth year, the year the password was set).
const YEAR_WORDS = words(`
password welcome iloveyou qwerty monkey dragon football baseball soccer hockey summer winter
spring autumn sunshine princess michael jordan hunter charlie trivia quorlin love baby angel
liverpool chelsea arsenal yankees starwars pokemon
`);

// What people add to a word most: a count, a doubled digit, a bang.
const ENDINGS = ["", "1", "12", "123", "1234", "12345", "!", "1!", "01", "69", "99", "007"];
const SWAPPED_ENDINGS = ["", "1", "123", "!"];
const YEARS = Array.from({ length: 2030 - 1970 }, (_, index) => String(1970 + index));
// Letters swapped for the digits and signs they look like: the two most common alone, then all five.
const SWAPS: readonly Record<string, string>[] = [
  { a: "@", o: "0" },
  { a: "@", o: "0", e: "3", i: "1", s: "$" },
];

function buildList(): Set<string> {
  const list = new Set<string>();
  for (const word of words(WORDS)) {
    for (const ending of ENDINGS) list.add(word + ending);
    for (const swaps of SWAPS) {
      const swapped = [...word].map((letter) => swaps[letter] ?? letter).join("");
      if (swapped !== word) for (const ending of SWAPPED_ENDINGS) list.add(swapped + ending);
    }
  }
  for (const word of YEAR_WORDS) for (const year of YEARS) list.add(word + year);
  for (const walk of [...words(KEYBOARD_WALKS), ...words(RUNS)]) {
    for (const ending of ["", "!", "1"]) list.add(walk + ending);
    list.add(walk + walk);
  }
  return list;
}

let list: Set<string> | undefined;

/** The list, built on first use: about eight thousand entries. */
export function commonPasswords(): ReadonlySet<string> {
  list ??= buildList();
  return list;
}

/** One character or one group of up to four, over and over: "aaaaaaaa", "abababab", "12341234". */
const REPEATED = /^(.{1,4})\1+$/su;

/** Every character one step up, or every one one step down, from the last: "abcdefgh", "87654321". */
function isRun(password: string): boolean {
  const codes = [...password].map((character) => character.codePointAt(0) ?? 0);
  const step = (codes[1] ?? 0) - (codes[0] ?? 0);
  if (step !== 1 && step !== -1) return false;
  return codes.every((code, index) => index === 0 || code - (codes[index - 1] ?? 0) === step);
}

// What is put before a common word or walk, and after it: a letter or two, a digit, a count, a
// sign, a year with or without a sign ("Summer2024!").
const PREFIXES = ["", "a", "aa", "1", "12", "123", "!", "@", "#", "my", "the"];
const SIGNS = ["", "!", "@", "#", "$", ".", "*", "!!", "?"];
const COUNTS = ["1", "12", "123", "1234", "12345", "123456", "1234567", "12345678", "123456789", "01", "007", "69", "99", "11", "22", "00", "321"];
const SUFFIXES = [
  ...new Set([
    ...SIGNS,
    "a",
    "q",
    "x",
    ...Array.from({ length: 10 }, (_, digit) => String(digit)).flatMap((digit) => SIGNS.map((sign) => digit + sign)),
    ...COUNTS.flatMap((count) => SIGNS.flatMap((sign) => [count + sign, sign + count])),
    ...YEARS.flatMap((year) => SIGNS.flatMap((sign) => [year + sign, sign + year])),
  ]),
].sort((a, b) => b.length - a.length);
// The signs read back as the letters they stand for; "1" is read both ways.
const UNSWAPS: readonly Record<string, string>[] = [
  { "@": "a", "4": "a", "0": "o", "3": "e", "1": "i", "!": "i", $: "s", "5": "s", "7": "t", "9": "g", "8": "b", "+": "t" },
  { "@": "a", "4": "a", "0": "o", "3": "e", "1": "l", "!": "l", $: "s", "5": "s", "7": "t", "9": "g", "8": "b", "+": "t" },
];

let bases: { words: Set<string>; walks: Set<string> } | undefined;
function basesOf(): { words: Set<string>; walks: Set<string> } {
  bases ??= { words: new Set([...words(WORDS), ...YEAR_WORDS]), walks: new Set([...words(KEYBOARD_WALKS), ...words(RUNS)]) };
  return bases;
}

/** Whether what is left once a prefix and an ending are off is a common word or walk, swapped or twice. */
function isCommonCore(core: string): boolean {
  const { words: common, walks } = basesOf();
  if (core.length < 3) return false;
  if (walks.has(core)) return true;
  const half = core.length / 2;
  const once = Number.isInteger(half) && core.slice(0, half) === core.slice(half) ? core.slice(0, half) : null;
  if (once !== null && (common.has(once) || walks.has(once))) return true;
  if (common.has(core)) return true;
  return UNSWAPS.some((unswaps) => common.has([...core].map((character) => unswaps[character] ?? character).join("")));
}

/** How a password is compared: as typed again, without the spaces around it, in any case, look-alikes as letters. */
export function normalisedPassword(password: string): string {
  return password.normalize("NFKC").trim().toLowerCase();
}

/** Whether a password is among those guessed first, by the list, by how it is made, or by its shape. */
export function isCommonPassword(password: string): boolean {
  const typed = normalisedPassword(password);
  if (commonPasswords().has(typed) || REPEATED.test(typed) || isRun(typed)) return true;
  for (const prefix of PREFIXES) {
    if (!typed.startsWith(prefix)) continue;
    const rest = typed.slice(prefix.length);
    for (const suffix of SUFFIXES) {
      if (suffix.length < rest.length && rest.endsWith(suffix) && isCommonCore(rest.slice(0, rest.length - suffix.length))) return true;
    }
    if (isCommonCore(rest)) return true;
  }
  return false;
}
