// Page tests run without Element Plus styles: happy-dom cannot load its CSS files.
// Each test starts with empty storage and a fake bridge without listeners or recorded calls.
import { beforeEach } from 'vitest'
import { fake } from './fakeBridge'

beforeEach(() => {
  localStorage.clear()
  fake.reset()
})
