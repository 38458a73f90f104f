// Bundled text assets resolve to a module id under Metro; tests load assets in memory instead.
module.exports = 1;
