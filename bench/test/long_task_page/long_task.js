// One task of at least 150 ms, then, in a later task, the element the measure waits for.
const end = performance.now() + 150;
while (performance.now() < end);
setTimeout(() => {
  const done = document.createElement('button');
  done.className = 'drawn';
  done.textContent = 'Drawn';
  document.body.append(done);
}, 0);
