import { describe, expect, it } from 'vitest'
import { safeFileName, uniqueFileName } from '../../../src/main/downloads/downloadFileName'

describe('download file names', () => {
  it.each([
    ['表格.pdf', '表格.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['a<b>:c"d|e?f*.txt', 'a_b__c_d_e_f_.txt'],
    ['.bashrc', 'bashrc'],
    ['  ', '下载'],
    ['...', '下载'],
    ['CON.txt', '_CON.txt'],
    ['name\u0000.exe', 'name_.exe'],
  ])('%j is saved as %j', (suggested, safe) => {
    expect(safeFileName(suggested)).toBe(safe)
  })

  it('cuts a very long name before its extension', () => {
    const name = safeFileName(`${'长'.repeat(300)}.xlsx`)
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200)
    expect(name.endsWith('.xlsx')).toBe(true)
  })

  it.each([
    [[], '表格.pdf'],
    [['表格.pdf'], '表格 (1).pdf'],
    [['表格.pdf', '表格 (1).pdf'], '表格 (2).pdf'],
    [['README', 'README (1)'], 'README (2)'],
  ])('with %j taken gives %s', (taken, want) => {
    const name = want.startsWith('README') ? 'README' : '表格.pdf'
    expect(uniqueFileName(name, (c) => taken.includes(c))).toBe(want)
  })
})
