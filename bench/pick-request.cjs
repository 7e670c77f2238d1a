// Runs in autocannon's load workers: each request becomes one picked at random from the JSON
// list named by its `choices`, so that connections moving in step still ask for different things.
const { readFileSync } = require('node:fs');

const lists = new Map();

module.exports = function pickRequest(request) {
  let list = lists.get(request.choices);
  if (!list) {
    list = JSON.parse(readFileSync(request.choices, 'utf8'));
    lists.set(request.choices, list);
  }
  return { ...request, ...list[Math.floor(Math.random() * list.length)] };
};
