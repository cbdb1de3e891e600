// One temporary folder per test run (runFolder.js).
module.exports = async () => require('./runFolder').setUp();
