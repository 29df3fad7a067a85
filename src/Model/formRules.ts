// Form rules checked on "完成" only. Lengths are UTF-16 code units of the text as typed:
// nothing is trimmed, so a single space is a valid name.

/** Gives the message to show under the field, or undefined when the text is valid. */
export type FormRule = (text: string) => string | undefined

export function lengthRule(emptyMessage: string, tooLongMessage: string, max: number): FormRule {
  return (text) => {
    if (text.length === 0) return emptyMessage
    if (text.length > max) return tooLongMessage
    return undefined
  }
}

export const groupNameRule = lengthRule('请输入群名', '请输入1-16个字群名', 16)
export const groupDescRule = lengthRule('请输入简介', '请输入1-20个字简介', 20)
export const userNameRule = lengthRule('请输入名字', '请输入1-6个字名字', 6)

/** The same rule in the shape a Vant field takes. */
export function fieldRules(rule: FormRule) {
  return [{ validator: (value: string) => rule(value) ?? true }]
}
