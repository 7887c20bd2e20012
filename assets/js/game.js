// Star Drift: catch the stars, dodge the meteors. Plain script, no network, no libraries.
(function () {
  'use strict';

  const canvas = document.getElementById('sky');
  const context = canvas.getContext('2d');
  const hud = document.getElementById('hud');
  const scoreText = document.getElementById('score');
  const levelText = document.getElementById('level');
  const livesText = document.getElementById('lives');
  const titlePanel = document.getElementById('title');
  const overPanel = document.getElementById('over');
  const playButton = document.getElementById('play');
  const againButton = document.getElementById('again');

  // Ship, things and sparks are placed in screen heights, not pixels: y runs from 0 to 1 and x
  // from 0 to width / height. Drawing multiplies them by scale. The dots in field are the
  // exception and hold CSS pixels.
  const state = {
    config: null,
    images: {},
    sounds: {},
    running: false,
    width: 1,
    height: 1,
    scale: 1,
    ship: { x: 0.18, y: 0.5, targetX: 0.18, targetY: 0.5 },
    keys: new Set(),
    things: [],
    sparks: [],
    field: [],
    score: 0,
    lives: 3,
    level: 0,
    spawnClock: 0,
    hurtClock: 0,
    last: 0,
    blurred: false,
    frameRequested: false,
  };

  function loadImage(src) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('Could not load ' + src));
      // Set after the handlers, so neither outcome can be missed.
      image.src = src;
    });
  }

  function loadSound(src) {
    const audio = new Audio(src);
    audio.preload = 'auto';
    return audio;
  }

  // Plays a clone, because one audio element cannot overlap itself: two stars caught in quick
  // succession each get their own sound.
  function play(name) {
    const sound = state.sounds[name];
    if (!sound) return;
    const copy = sound.cloneNode();
    copy.volume = 0.6;
    copy.play().catch(() => { /* sound is optional: a page without audio still plays */ });
  }

  // A missing entry (Number(null) is 0), text that is not a number (NaN) and blocked storage all
  // come out as 0.
  function bestScore() {
    try {
      return Number(localStorage.getItem('star-drift-best')) || 0;
    } catch (error) {
      return 0;
    }
  }

  function saveBest(score) {
    try {
      if (score > bestScore()) localStorage.setItem('star-drift-best', String(score));
    } catch (error) { /* storage may be unavailable; the best score is then not kept */ }
  }

  function lockLandscape() {
    const orientation = screen.orientation;
    if (orientation && typeof orientation.lock === 'function') {
      orientation.lock('landscape').catch(() => { /* not every screen can be locked; the layout copes */ });
    }
  }

  function resize() {
    const ratio = window.devicePixelRatio || 1;
    state.width = window.innerWidth;
    state.height = window.innerHeight;
    // The window's height is the unit of length, so at 1600 × 800 the right edge is at x = 2.
    state.scale = state.height;
    canvas.width = Math.round(state.width * ratio);
    canvas.height = Math.round(state.height * ratio);
    // Must follow the two size assignments, since setting a canvas's size resets its transform.
    // After it, drawing code works in CSS pixels whatever the pixel ratio.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    state.field = [];
    // One dot per 6000 square pixels: 1200 × 800 gives 160.
    const count = Math.round((state.width * state.height) / 6000);
    for (let i = 0; i < count; i++) {
      state.field.push({ x: Math.random() * state.width, y: Math.random() * state.height, depth: 0.2 + Math.random() * 0.8 });
    }
  }

  // Past the last entry the last level stays in force, while state.level and the number in the HUD
  // go on rising.
  function currentLevel() {
    const levels = state.config.levels;
    return levels[Math.min(state.level, levels.length - 1)];
  }

  function updateHud() {
    scoreText.textContent = state.score + ' \u2605';
    levelText.textContent = 'Level ' + (state.level + 1) + ' \u00b7 ' + currentLevel().name;
    // repeat throws on a negative count, hence the floor at zero.
    livesText.textContent = '\u2605'.repeat(Math.max(0, state.lives));
  }

  function start() {
    lockLandscape();
    state.running = true;
    state.things = [];
    state.sparks = [];
    state.score = 0;
    state.level = 0;
    state.lives = state.config.lives;
    state.spawnClock = 0;
    state.hurtClock = 0;
    titlePanel.hidden = true;
    overPanel.hidden = true;
    hud.hidden = false;
    updateHud();
    wake();
  }

  // Saves before it reads the best score back, so a new record already shows on the end panel.
  function finish() {
    state.running = false;
    saveBest(state.score);
    document.getElementById('final').textContent = String(state.score);
    document.getElementById('best').textContent = String(bestScore());
    overPanel.hidden = false;
    againButton.focus();
  }

  // Adds one star or meteor just beyond the right edge, to drift left at 0.8 to 1.3 times the
  // level's speed. Stars have a fixed size of 0.06; meteors vary from 0.07 to 0.12.
  function spawn() {
    const level = currentLevel();
    const meteor = Math.random() < level.meteorChance;
    const size = meteor ? 0.07 + Math.random() * 0.05 : 0.06;
    state.things.push({
      meteor,
      x: state.width / state.scale + size,
      y: 0.08 + Math.random() * 0.84,
      size,
      speed: level.speed * (0.8 + Math.random() * 0.5),
      spin: (Math.random() - 0.5) * 4,
      angle: 0,
    });
  }

  // Takes a point in screen heights. The life of 0.6 seconds is also the divisor for the fade in
  // draw, so change both together.
  function burst(x, y, colour) {
    for (let i = 0; i < 14; i++) {
      const angle = Math.random() * Math.PI * 2;
      const speed = 0.1 + Math.random() * 0.3;
      state.sparks.push({ x, y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed, life: 0.6, colour });
    }
  }

  // Keys and pointer move only the target; the ship then eases towards it, which smooths both
  // kinds of input.
  function steer(dt) {
    const ship = state.ship;
    const push = 0.9 * dt;
    if (state.keys.has('up')) ship.targetY -= push;
    if (state.keys.has('down')) ship.targetY += push;
    if (state.keys.has('left')) ship.targetX -= push;
    if (state.keys.has('right')) ship.targetX += push;
    // Keeps the ship in the left half, which leaves time to react: at 1600 × 800 the limit is x =
    // 1.
    const maxX = (state.width / state.scale) * 0.5;
    ship.targetX = Math.min(maxX, Math.max(0.06, ship.targetX));
    ship.targetY = Math.min(0.94, Math.max(0.06, ship.targetY));
    // The gap shrinks by 0.0005 to the power dt, so the motion is the same at any frame rate. At
    // 60 frames a second each frame closes about 12 % of it, and two half steps equal one whole
    // step.
    const follow = 1 - Math.pow(0.0005, dt);
    ship.x += (ship.targetX - ship.x) * follow;
    ship.y += (ship.targetY - ship.y) * follow;
  }

  function step(dt) {
    steer(dt);
    state.spawnClock -= dt;
    if (state.spawnClock <= 0) {
      spawn();
      // Varies the wait between 0.7 and 1.3 times spawnEvery, so arrivals do not fall into a beat.
      state.spawnClock = currentLevel().spawnEvery * (0.7 + Math.random() * 0.6);
    }
    // Clamped to exactly 0, because the meteor test below compares with === 0.
    state.hurtClock = Math.max(0, state.hurtClock - dt);
    const ship = state.ship;
    const kept = [];
    for (const thing of state.things) {
      thing.x -= thing.speed * dt;
      thing.angle += thing.spin * dt;
      // Two circles touching: for a star of size 0.06 the limit is 0.036 + 0.04 = 0.076 screen
      // heights between centres.
      const hit = Math.hypot(thing.x - ship.x, thing.y - ship.y) < thing.size * 0.6 + 0.04;
      if (hit && thing.meteor) {
        // For 1.2 seconds after a hit, further meteors cost no life, yet they still vanish on
        // touch because they are not put in kept.
        if (state.hurtClock === 0) {
          state.lives -= 1;
          state.hurtClock = 1.2;
          play('hit');
          burst(thing.x, thing.y, '#ff8a5c');
          if (state.lives <= 0) {
            updateHud();
            finish();
            // Leaves before state.things is replaced, so the end screen still shows the things
            // that were in flight.
            return;
          }
        }
      } else if (hit) {
        state.score += 1;
        play('catch');
        burst(thing.x, thing.y, '#ffd75e');
        // With ten stars per level, the level rises at scores 10, 20, 30 and so on.
        if (state.score % state.config.starsPerLevel === 0) state.level += 1;
      } else if (thing.x > -thing.size) {
        // Sprites reach 0.8 of their size from the centre, so one at x = -size is already out of
        // sight and can be dropped.
        kept.push(thing);
      }
    }
    state.things = kept;
    updateHud();
  }

  function drawSky(dt) {
    const sky = currentLevel().sky;
    const gradient = context.createLinearGradient(0, 0, state.width, state.height);
    gradient.addColorStop(0, sky[0]);
    gradient.addColorStop(1, sky[1]);
    context.fillStyle = gradient;
    context.fillRect(0, 0, state.width, state.height);
    // Dots follow the level's speed in play and creep at 0.05 otherwise. A dt of 0 repaints them
    // where they are.
    const drift = (state.running ? currentLevel().speed : 0.05) * state.scale * dt;
    context.fillStyle = '#ffffff';
    for (const dot of state.field) {
      dot.x -= drift * dot.depth * 0.5;
      // Re-enters at the right edge, so the number of dots stays constant between resizes.
      if (dot.x < 0) dot.x += state.width;
      context.globalAlpha = 0.25 + dot.depth * 0.6;
      context.fillRect(dot.x, dot.y, dot.depth * 2, dot.depth * 2);
    }
    context.globalAlpha = 1;
  }

  function drawSprite(image, x, y, size, angle) {
    const pixels = size * state.scale;
    context.save();
    // Moving the origin to the sprite's centre before rotating makes it spin in place rather than
    // around the canvas corner.
    context.translate(x * state.scale, y * state.scale);
    context.rotate(angle);
    context.drawImage(image, -pixels / 2, -pixels / 2, pixels, pixels);
    context.restore();
  }

  function draw(dt) {
    drawSky(dt);
    for (const thing of state.things) {
      drawSprite(thing.meteor ? state.images.meteor : state.images.star, thing.x, thing.y, thing.size * 1.6, thing.angle);
    }
    const kept = [];
    for (const spark of state.sparks) {
      // Sparks age here and not in step, so the last burst goes on fading after the game has
      // ended.
      spark.life -= dt;
      if (spark.life <= 0) continue;
      spark.x += spark.vx * dt;
      spark.y += spark.vy * dt;
      context.globalAlpha = spark.life / 0.6;
      context.fillStyle = spark.colour;
      context.fillRect(spark.x * state.scale, spark.y * state.scale, 4, 4);
      kept.push(spark);
    }
    context.globalAlpha = 1;
    state.sparks = kept;
    const ship = state.ship;
    // Flips every tenth of a second while the hurt clock runs: at 0.85 left, floor(8.5) is 8,
    // even, so the ship is hidden; at 0.75 it shows.
    const blink = state.hurtClock > 0 && Math.floor(state.hurtClock * 10) % 2 === 0;
    if (!blink) {
      const w = 0.16 * state.scale;
      const h = w * 0.6;
      context.drawImage(state.images.ship, ship.x * state.scale - w / 2, ship.y * state.scale - h / 2, w, h);
    }
  }

  // Frames are drawn only while something moves: a game in play, or sparks still fading. The
  // title and end screens are drawn once and then cost nothing; a hidden or unfocused window
  // pauses the game where it is.
  function paused() {
    return document.hidden || state.blurred;
  }

  function moving() {
    return !paused() && (state.running || state.sparks.length > 0);
  }

  // Keeps at most one frame request pending, and none before the config has loaded, since drawing
  // needs it. A blurred window is let through, so a resize still repaints it once.
  function wake() {
    if (state.frameRequested || !state.config || document.hidden) return;
    state.frameRequested = true;
    requestAnimationFrame(frame);
  }

  function frame(time) {
    // Cleared first, or the wake at the end would see a pending request and the loop would stop.
    state.frameRequested = false;
    const animate = moving();
    // The first frame after a pause gets dt 0, as last is 0 then. The cap turns a 200 ms stall
    // into a 50 ms step, so things do not jump past the ship.
    const dt = animate && state.last ? Math.min(0.05, (time - state.last) / 1000) : 0;
    state.last = animate ? time : 0;
    if (state.running && animate) step(dt);
    draw(dt);
    // Asked again, because step may have ended the game and draw may have dropped the last spark.
    if (moving()) wake();
  }

  // Keyed by event.code, the physical key, so the WASD block keeps its place on other keyboard
  // layouts.
  const keyNames = {
    ArrowUp: 'up', KeyW: 'up', ArrowDown: 'down', KeyS: 'down',
    ArrowLeft: 'left', KeyA: 'left', ArrowRight: 'right', KeyD: 'right',
  };

  // May set a target outside the ship's range; steer clamps it on the next step.
  function pointAt(event) {
    state.ship.targetX = event.clientX / state.scale;
    state.ship.targetY = event.clientY / state.scale;
  }

  function listen() {
    window.addEventListener('resize', () => {
      resize();
      wake();
    });
    window.addEventListener('keydown', (event) => {
      // Ctrl, Alt and Meta combinations belong to the browser and the system (Ctrl+W, Alt+F4).
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const name = keyNames[event.code];
      if (name) {
        state.keys.add(name);
        event.preventDefault();
      } else if ((event.code === 'Space' || event.code === 'Enter') && !state.running) {
        start();
        // Keeps Enter on a focused button from also clicking it and starting twice.
        event.preventDefault();
      }
    });
    window.addEventListener('keyup', (event) => {
      const name = keyNames[event.code];
      if (name) state.keys.delete(name);
    });
    canvas.addEventListener('pointerdown', (event) => {
      // A drag keeps steering after the finger leaves the canvas.
      canvas.setPointerCapture(event.pointerId);
      pointAt(event);
    });
    canvas.addEventListener('pointermove', (event) => {
      // A mouse steers by hovering; touch and pen only while pressed.
      if (event.pointerType === 'mouse' || event.buttons !== 0) pointAt(event);
    });
    playButton.addEventListener('click', start);
    againButton.addEventListener('click', start);
    document.addEventListener('visibilitychange', () => {
      // Forgets the old timestamp, so time spent hidden is not played.
      state.last = 0;
      wake();
    });
    window.addEventListener('blur', () => {
      state.blurred = true;
      // A key released in another window sends no keyup here and would otherwise stay held.
      state.keys.clear();
    });
    window.addEventListener('focus', () => {
      state.blurred = false;
      state.last = 0;
      wake();
    });
  }

  async function boot() {
    playButton.disabled = true;
    resize();
    listen();
    // One failed load rejects the whole start and ends in the catch below. The font's result is
    // not used; it is awaited so that text can be drawn with it from the first frame.
    const [config, star, meteor, ship] = await Promise.all([
      fetch('data/levels.json').then((answer) => {
        if (!answer.ok) throw new Error('levels.json: HTTP ' + answer.status);
        return answer.json();
      }),
      loadImage('images/star.png'),
      loadImage('images/meteor.png'),
      loadImage('images/ship.svg'),
      document.fonts.load('32px "Drift"'),
    ]);
    state.config = config;
    state.images = { star, meteor, ship };
    // Not awaited: a slow or missing sound does not delay the start.
    state.sounds = { catch: loadSound('sounds/catch.wav'), hit: loadSound('sounds/hit.wav') };
    state.lives = config.lives;
    playButton.disabled = false;
    playButton.focus();
    document.documentElement.dataset.ready = 'true';
    wake();
  }

  boot().catch((error) => {
    document.getElementById('title').querySelector('p').textContent = 'Could not start: ' + error.message;
  });
})();
