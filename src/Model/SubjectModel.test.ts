import { describe, expect, it } from 'vitest'
import { SubjectFilterModel } from './SubjectFilterModel'
import { SubjectModel, isLoadModel, loadModel } from './SubjectModel'
import { question } from '../../test/fixtures'

describe('SubjectModel.fromJSON', () => {
  it('reads the four fields and ignores other keys', () => {
    expect(SubjectModel.fromJSON({ ...question(15, { type: 2 }), extra: [1] })).toEqual({
      id: 15,
      type: 2,
      stem: '第15题：题干',
      analysis: '第15题：解析',
    })
  })

  it.each([
    ['absent', { stem: undefined, analysis: undefined }],
    ['null', { stem: null, analysis: null }],
  ])('gives empty texts when stem and analysis are %s', (_, overrides) => {
    const model = SubjectModel.fromJSON(question(1, overrides))
    expect([model.stem, model.analysis]).toEqual(['', ''])
  })

  it.each([
    ['a fractional id', { id: 1.5 }],
    ['an id as text', { id: '1' }],
    ['no id', { id: undefined }],
    ['a null type', { type: null }],
    ['a type as text', { type: '2' }],
    ['a stem that is a number', { stem: 3 }],
    ['an analysis that is a list', { analysis: ['x'] }],
  ])('rejects a record with %s', (_, overrides) => {
    expect(() => SubjectModel.fromJSON(question(1, overrides))).toThrow()
  })

  it('never takes a "loading" key from the server', () => {
    const model = SubjectModel.fromJSON({ ...question(1), loading: true })
    expect(isLoadModel(model)).toBe(false)
    expect(isLoadModel(loadModel)).toBe(true)
  })
})

describe('SubjectFilterModel.fromJSON', () => {
  it('keeps the records in the order of the answer', () => {
    const model = SubjectFilterModel.fromJSON({ code: 0, data: [question(34), question(12)] })
    expect(model.data?.map((row) => row.id)).toEqual([34, 12])
  })

  it.each([
    ['absent', { code: 0 }],
    ['null', { code: 0, data: null }],
  ])('leaves data unset when it is %s', (_, envelope) => {
    expect(SubjectFilterModel.fromJSON(envelope).data).toBeUndefined()
  })

  it('rejects the whole answer when one record is bad', () => {
    expect(() =>
      SubjectFilterModel.fromJSON({ code: 0, data: [question(1), question(2, { id: 'x' })] }),
    ).toThrow()
  })

  it.each([
    ['an object', { 0: question(1) }],
    ['a text', '[]'],
  ])('rejects data that is %s', (_, data) => {
    expect(() => SubjectFilterModel.fromJSON({ code: 0, data })).toThrow()
  })
})
