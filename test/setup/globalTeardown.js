// The run's temporary folder goes with the run (runFolder.js).
module.exports = async () => require('./runFolder').tearDown();
