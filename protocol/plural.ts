// Russian count words: "1 участник", "2 участника", "5 участников". The forms follow the language's
// own rules (Intl.PluralRules), so 11 to 14 take the "many" form while 21 takes "one" again.

/** The three forms of a Russian noun after a number: for 1 (and 21…), for 2–4 (22…), for 5–20 (25…). */
export interface RuForms {
  one: string
  few: string
  many: string
}

const rules = new Intl.PluralRules('ru')

/** The form of `forms` that agrees with `count`; a fraction takes the "few" form, as Russian has it. */
export function ruPlural(count: number, forms: RuForms): string {
  switch (rules.select(count)) {
    case 'one':
      return forms.one
    case 'few':
      return forms.few
    case 'many':
      return forms.many
    default:
      return forms.few
  }
}

/** The number and its agreeing word: `ruCount(2, …)` gives "2 участника". */
export const ruCount = (count: number, forms: RuForms): string => `${count} ${ruPlural(count, forms)}`

/** The count words the front ends share. */
export const RU_WORDS = {
  participants: { one: 'участник', few: 'участника', many: 'участников' },
  admins: { one: 'админ', few: 'админа', many: 'админов' },
  administrators: { one: 'администратор', few: 'администратора', many: 'администраторов' },
  regions: { one: 'регион', few: 'региона', many: 'регионов' },
  cities: { one: 'город', few: 'города', many: 'городов' },
  /** After «до» and «от»: «до 1 символа», «до 300 символов». */
  characters: { one: 'символа', few: 'символов', many: 'символов' },
} as const satisfies Record<string, RuForms>
