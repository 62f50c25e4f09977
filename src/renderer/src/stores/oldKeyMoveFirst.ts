// Imported first by the page entry: ES modules run in import order, so the move happens before
// any other module of the page runs, whatever those modules do while they load.
import { moveOldWebAppKey } from './webAppKeyMove'

moveOldWebAppKey()
