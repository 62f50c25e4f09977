import { app } from 'electron'

// Placeholder entry; the start-up sequence replaces it.
void app.whenReady()
