// Page tests run without Element Plus styles: happy-dom cannot load its CSS files.
export {}
