import { sql, type Kysely } from "kysely";
import { normalizeQuestionText } from "../queries/question-rows.js";

// Mends of shipped questions, for databases seeded before them: each question is found by the text it
// was shipped with, and changed in place (its id, level and answers' ids stay, so nothing answered
// before is lost). A question an operator has changed or removed since is left as it is.

export interface QuestionMend {
  was: string;
  now: string;
  /** Each changed answer: its shipped text, then the new one. */
  answers: [string, string][];
}

/** The thirteen of January 2027: giveaways and second answers that a fresh fact-check found. */
export const MENDS_2027_01: readonly QuestionMend[] = [
  {
    was: "A triangle whose three sides are all the same length is described as what?",
    now: "A triangle whose three sides are all the same length is described as what?",
    answers: [["Isosceles", "Obtuse"]],
  },
  {
    was: "Mixing red, green and blue light in equal amounts gives which colour?",
    now: "Mixing red, green and blue light, each at full strength, gives which colour?",
    answers: [],
  },
  {
    was: "The Pauli exclusion principle applies to which class of particles?",
    now: "Which of these particles obeys the Pauli exclusion principle?",
    answers: [["Fermions", "The muon"], ["Gluons", "The gluon"], ["Photons", "The photon"], ["Bosons", "The pion"]],
  },
  {
    was: "The Cold War was above all a rivalry between the United States and which power?",
    now: "The Cold War was above all a rivalry between the United States and which power?",
    answers: [["Communist China", "China"], ["Castro's Cuba", "Cuba"], ["Tito's Yugoslavia", "Yugoslavia"], ["The Soviet Union", "Soviet Union"]],
  },
  {
    was: "Death Valley lies in which North American desert?",
    now: "Death Valley lies in which desert?",
    answers: [["The Painted Desert", "The Colorado"]],
  },
  {
    was: "Of Japan's four main islands, which lies farthest south?",
    now: "Of the four islands traditionally counted as Japan's main ones, which lies farthest south?",
    answers: [["Okinawa", "Hokkaido"]],
  },
  {
    was: "Which Greek god of the sea carries a three-pronged trident?",
    now: "Which Greek god of the sea carries a trident?",
    answers: [],
  },
  {
    was: "Which Baghdad-born architect was the first woman to win the Pritzker Prize, in 2004?",
    now: "Which architect was the first woman to win the Pritzker Prize, in 2004?",
    answers: [],
  },
  {
    was: "Which drummer did Ringo Starr replace in the Beatles in 1962?",
    now: "Which drummer did Ringo Starr replace in the Beatles in 1962?",
    answers: [["Stuart Sutcliffe", "Colin Hanton"]],
  },
  {
    was: "The massacre sequence of <i>Battleship Potemkin</i> (1925) takes place on steps in which city?",
    now: "The massacre sequence of <i>Battleship Potemkin</i> (1925) takes place on steps in which city?",
    answers: [["Odessa", "Odesa"]],
  },
  {
    was: "Which Olivier Messiaen symphony gives a starring part to the ondes Martenot?",
    now: "Which orchestral work by Olivier Messiaen gives a starring part to the ondes Martenot?",
    answers: [],
  },
  {
    was: "In many Western countries, on which finger is a wedding ring traditionally worn?",
    now: "In Britain, on which finger is a wedding ring traditionally worn?",
    answers: [["Left hand, fourth finger", "Left hand, next to the little finger"], ["Left hand, little finger", "Right hand, next to the little finger"], ["Right hand, first finger", "Left hand, next to the thumb"], ["Right hand, middle finger", "Right hand, next to the thumb"]],
  },
  {
    was: "Why is the number four considered unlucky in China and Japan?",
    now: "Why is the number four considered unlucky in China and Japan?",
    answers: [["It is an odd number", "Its character looks like a coffin"]],
  },
];

/** Applies the mends to the ranked questions that still read as shipped; gives how many were changed. */
export async function mendQuestions(db: Kysely<unknown>, mends: readonly QuestionMend[]): Promise<number> {
  let mended = 0;
  for (const mend of mends) {
    const found = await sql<{ id: number }>`select id from questions where deck = 'ranked' and text = ${mend.was}`.execute(db);
    const id = found.rows[0]?.id;
    if (id === undefined) continue;
    await sql`update questions set text = ${mend.now}, normalized_text = ${normalizeQuestionText(mend.now)} where id = ${id}`.execute(db);
    for (const [was, now] of mend.answers) {
      await sql`update answers set text = ${now} where question_id = ${id} and text = ${was}`.execute(db);
    }
    mended += 1;
  }
  return mended;
}
