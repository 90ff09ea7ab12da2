/*
 * Checks that initTemplateManager fills two lists in the shared UIS state with fixed values, and
 * that calling it again undoes edits made to them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { UIS } from '../_10.sys/UICommittee'
import { TemplateManager } from './TemplateManager'
import { freshWindow } from '../testing/freshWindow'

describe('TemplateManager', () => {
  afterEach(() => freshWindow())

  it('offers the heat colours hottest first, no colour last, and the board its two columns', async () => {
    await TemplateManager.initTemplateManager()
    expect(UIS.themeColorIndexArray).toEqual([1, 2, 3, 4, 5, 6, 0])
    // toEqual compares by value, so copied column objects still match.
    expect(UIS.templateColumnDefs[0]).toEqual([
      { priority: 0, label: 'DefaultMessageList', imgSrc: '/svg/doing.svg', imgClass: 'svgw' },
      { priority: 2, label: 'ArchivedMessageList', imgSrc: '/svg/archive.svg', imgClass: 'svg' },
    ])
  })

  it('hands out copies, so a view changing its lists cannot change the templates', async () => {
    await TemplateManager.initTemplateManager()
    // Both edits change the lists in place: if UIS held the templates themselves, the second init
    // would start with 0 and keep the label 'changed'.
    UIS.themeColorIndexArray.reverse()
    UIS.templateColumnDefs[0][0].label = 'changed'
    await TemplateManager.initTemplateManager()
    expect(UIS.themeColorIndexArray[0]).toBe(1)
    expect(UIS.templateColumnDefs[0][0].label).toBe('DefaultMessageList')
  })
})
