// Preloaded into every process of `npm run test:node` (through NODE_OPTIONS):
// better-sqlite3's add-on comes from the build made for that Node line
// (MUYAN_SQLITE_BINDING), so the machine's own build in node_modules stays as it is.
const binding = process.env.MUYAN_SQLITE_BINDING
if (binding) {
  const dlopen = process.dlopen
  process.dlopen = function (module, filename, ...rest) {
    return dlopen.call(this, module, /[\\/]better_sqlite3\.node$/.test(filename) ? binding : filename, ...rest)
  }
}
