/*
 * Holds the wording of a password reset: the mail that carries the link and the page that the link
 * opens. Both tables are keyed by `Language`, so a language added to that type does not compile
 * until it has an entry in each. Texts that depend on a value are functions, which lets every
 * language put the value where its own word order needs it; the rest are plain strings. Nothing
 * here keeps state.
 */
import type { Language } from './sentences.js';

/** The reset mail, in each language the server speaks. */
export const RESET_MAILS: Record<Language, { subject: string; text: (name: string, minutes: number, link: string) => string }> = {
  en: {
    subject: 'KELV-ODRIM: reset your password',
    // The link stands alone between blank lines, so no punctuation can run into it. `minutes` is
    // printed as given: 30 reads "within 30 minutes", so the caller passes minutes, not seconds or
    // milliseconds.
    text: (name, minutes, link) =>
      `Hello ${name},\n\n` +
      `someone (hopefully you) asked to reset the password of your KELV-ODRIM account.\n` +
      `Open this link to choose a new password. It works once, within ${minutes} minutes:\n\n` +
      `${link}\n\n` +
      `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
  },
  hi: {
    subject: 'KELV-ODRIM: अपना पासवर्ड बदलें',
    // The arguments keep the order of the English entry, since callers use one signature for both
    // languages.
    text: (name, minutes, link) =>
      `नमस्ते ${name},\n\n` +
      `किसी ने (आशा है आपने) आपके KELV-ODRIM खाते का पासवर्ड बदलने का अनुरोध किया है।\n` +
      `नया पासवर्ड चुनने के लिए यह लिंक खोलें। यह एक ही बार, ${minutes} मिनट के भीतर काम करता है:\n\n` +
      `${link}\n\n` +
      `यदि आपने यह अनुरोध नहीं किया है, तो इस मेल को अनदेखा करें: आपका पासवर्ड जैसा है वैसा ही रहेगा।\n`,
  },
};

/**
 * No member is optional, so a text left out of one language is a compile error rather than a gap
 * on the page.
 */
export interface ResetPageTexts {
  title: string;
  choose: string;
  newPassword: string;
  again: string;
  atLeast: (n: number) => string;
  save: string;
  changedHeading: string;
  heading: string;
  signIn: string;
  changed: string;
  expired: string;
  used: string;
  unknown: string;
}

/** The texts of the page a reset link opens. */
export const RESET_PAGE: Record<Language, ResetPageTexts> = {
  en: {
    title: 'KELV-ODRIM: new password',
    choose: 'Choose a new password',
    newPassword: 'New password',
    again: 'New password again',
    // The minimum comes from the caller, so the hint has no limit of its own: 8 gives "At least 8
    // characters."
    atLeast: (n) => `At least ${n} characters.`,
    save: 'Save new password',
    changedHeading: 'Password changed',
    heading: 'New password',
    signIn: 'Sign in',
    changed: 'Your password has been changed. Sign in with the new password in the app. Every other session has been ended.',
    expired: 'This link has expired. Ask for a new one with "Forgot Password?" in the app.',
    used: 'This link has been used already. Ask for a new one with "Forgot Password?" in the app.',
    unknown: 'This link is not valid. Check that you opened the whole link from the mail, or ask for a new one with "Forgot Password?" in the app.',
  },
  hi: {
    title: 'KELV-ODRIM: नया पासवर्ड',
    choose: 'नया पासवर्ड चुनें',
    newPassword: 'नया पासवर्ड',
    again: 'नया पासवर्ड फिर से',
    // The number keeps its ordinary digits: 8 gives "कम से कम 8 अक्षर।".
    atLeast: (n) => `कम से कम ${n} अक्षर।`,
    save: 'नया पासवर्ड सहेजें',
    changedHeading: 'पासवर्ड बदल गया',
    heading: 'नया पासवर्ड',
    signIn: 'लॉगिन करें',
    changed: 'आपका पासवर्ड बदल दिया गया है। ऐप में नए पासवर्ड से लॉगिन करें। बाकी सभी सत्र समाप्त कर दिए गए हैं।',
    expired: 'यह लिंक समाप्त हो गया है। ऐप में "पासवर्ड भूल गए?" से नया लिंक माँगें।',
    used: 'यह लिंक पहले ही उपयोग हो चुका है। ऐप में "पासवर्ड भूल गए?" से नया लिंक माँगें।',
    unknown: 'यह लिंक मान्य नहीं है। जाँचें कि आपने मेल से पूरा लिंक खोला है, या ऐप में "पासवर्ड भूल गए?" से नया लिंक माँगें।',
  },
};
