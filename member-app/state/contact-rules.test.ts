/*
 * Runs contactProblems on typed contacts and compares the whole result, so a valid field must add
 * no message.
 */
import { expect, test } from 'vitest'
import { contactProblems } from './contact-rules.ts'

// The third number has 17 digits but only 25 characters, so the digit check refuses it, not the
// 32-character cap.
test.each([
  [{ name: 'Мама', phone: '+7 (900) 111-22-33' }, {}],
  [{ name: '  ', phone: '89001112233' }, { name: 'Укажите имя: от 1 до 100 символов.' }],
  [
    { name: 'Брат', phone: '900 11' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
  [
    { name: 'Брат', phone: '+7 900 111 22 33 44 55 66' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
  [
    { name: 'Брат', phone: 'позвонить 89001112233' },
    { phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.' },
  ],
])('%o: %o', (contact, problems) => {
  expect(contactProblems(contact)).toEqual(problems)
})
